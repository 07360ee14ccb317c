// The first module the start page runs, before the rest of the app has arrived: both of the
// app's databases start opening now, the library's one read of its keys starts as soon as its
// database is open, and the sample index is read. The stores take these connections, and the
// library those reads, over when they load (a store that later opens its database again opens
// afresh, and every later read reads afresh).
import { dbName, openEarly, readEarly, STORE_NAME } from "../shared/kv";
import { DB_NAME as PICTURES, STORE_NAME as PICTURE_STORE } from "./blobs.names";
import { LOAD_KEYS } from "./store.names";
import { fetchIndexEarly } from "./samples.index";

openEarly(dbName("map"), STORE_NAME);
openEarly(PICTURES, PICTURE_STORE);
readEarly("map", LOAD_KEYS);
fetchIndexEarly();
