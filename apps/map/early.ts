// The first module the start page runs, before the rest of the app has arrived: both of the
// app's databases start opening now, and the stores take these connections over when they
// load (a store that later opens its database again opens afresh).
import { dbName, openEarly, STORE_NAME } from "../shared/kv";
import { DB_NAME as PICTURES, STORE_NAME as PICTURE_STORE } from "./blobs.names";

openEarly(dbName("map"), STORE_NAME);
openEarly(PICTURES, PICTURE_STORE);
