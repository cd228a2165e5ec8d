import 'fake-indexeddb/auto';
import { Blob as NodeBlob } from 'node:buffer';
import { setLocale } from '../src/ui/i18n';

// IndexedDB keeps Blobs (the comic's panels) by structured clone, which knows Node's Blob as a
// browser's knows its own; happy-dom's Blob would arrive empty.
globalThis.Blob = NodeBlob as unknown as typeof Blob;

// The tests read the app's Chinese texts unless they choose a locale. Node has a navigator of its
// own, whose language (the machine's, often en-US) the app would otherwise start in.
setLocale('zh-CN');
