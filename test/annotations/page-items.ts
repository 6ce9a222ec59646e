// Pages keep their own copy of the annotation records (their bundle is type-checked
// without Node). This file is checked with the tests' type check: it fails to compile
// as soon as the items the main process stores and pushes and the items the pages
// draw and send back no longer fit each other, or the type lists differ.
import type * as Page from '../../src/renderer/common/annotation-items.js';
import type { AnnotationItem, TYPES } from '../../src/main/lib/annotation-store.js';
import type { HubKeyEvent, MouseButton } from '../../src/main/input-capture.js';

/** Compiles only when `Sent` can be handed to code written against `Taken`. */
type Fits<Taken, Sent extends Taken> = Sent;
/** Compiles only when both are the same type. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;

export type AnnotationPageRecords = [
  Fits<Page.AnnotationItem, AnnotationItem>,
  Fits<AnnotationItem, Page.AnnotationItem>,
  Holds<Same<typeof TYPES, typeof Page.TYPES>>,
  Fits<Page.KeyStroke, HubKeyEvent>,
  Holds<Same<Page.MouseButton, MouseButton>>,
];
