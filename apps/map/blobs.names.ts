// The picture database's names, apart from the store so the start page's first module can
// open it without loading the store itself.
export const DB_NAME = "corvane-map-blobs";
export const STORE_NAME = "blobs";
