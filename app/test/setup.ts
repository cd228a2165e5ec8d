import 'fake-indexeddb/auto';
import { Blob as NodeBlob } from 'node:buffer';

// IndexedDB keeps Blobs (the comic's panels) by structured clone, which knows Node's Blob as a
// browser's knows its own; happy-dom's Blob would arrive empty.
globalThis.Blob = NodeBlob as unknown as typeof Blob;
