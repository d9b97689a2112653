// Unit tests run against an in-memory IndexedDB. Its structured clone is
// Node's, which keeps Node's own Blob (as a browser keeps its Blob) but not
// the DOM library's, so stored file contents use Node's Blob.
import "fake-indexeddb/auto";
import { Blob as NodeBlob } from "node:buffer";

globalThis.Blob = NodeBlob as unknown as typeof Blob;
