// The toolbar keeps its own copy of the annotation state's records (its bundle is
// type-checked without Node). This file is checked with the tests' type check: it
// fails to compile as soon as the state the controller pushes no longer fits what
// the toolbar reads, or the tool and command lists differ.
import type * as Page from '../../src/renderer/annotbar/logic.js';
import type { AnnotationState, ANNOTATION_COMMANDS } from '../../src/main/annotations.js';
import type { ANNOTATION_TOOLS, AnnotationSettings } from '../../src/shared/settings-schema.js';

type Fits<Taken, Sent extends Taken> = Sent;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;

export type AnnotbarPageRecords = [
  Fits<Page.AnnotationState, AnnotationState>,
  Fits<Partial<AnnotationSettings>, Partial<Page.AnnotationOptions>>,
  Holds<Same<typeof ANNOTATION_TOOLS, typeof Page.ANNOTATION_TOOLS>>,
  Holds<Same<(typeof ANNOTATION_COMMANDS)[number], Page.AnnotationCommand>>,
];
