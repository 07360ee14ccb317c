// The first module the start page runs, before the rest of the app has arrived: both of the
// app's databases start opening now, the library's one read of its keys starts as soon as its
// database is open, the sample index is read, and the app's style sheet is put on the page out
// of force. The stores take these connections, and the library those reads and the sheet, over
// when they load (a store that later opens its database again opens afresh, and every later
// read reads afresh).
import { dbName, openEarly, readEarly, STORE_NAME } from "../shared/kv";
import { DB_NAME as PICTURES, STORE_NAME as PICTURE_STORE } from "./blobs.names";
import { LOAD_KEYS } from "./store.names";
import { fetchIndexEarly } from "./samples.index";
import { holdSheetEarly } from "./sheet";

openEarly(dbName("map"), STORE_NAME);
openEarly(PICTURES, PICTURE_STORE);
readEarly("map", LOAD_KEYS);
fetchIndexEarly();
holdSheetEarly();
