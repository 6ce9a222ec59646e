// Plain shapes and names that every side uses.

export type OsPlatform = 'linux' | 'win32' | 'darwin';

export interface Point { x: number; y: number }
export interface Rect { x: number; y: number; width: number; height: number }
