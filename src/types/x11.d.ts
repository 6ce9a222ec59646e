// The parts of the `x11` package (pure JavaScript, no bundled types) that the
// shell uses. Callbacks follow the package: (error, result).
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  export interface XVisual {
    vid: number;
    /** 4: TrueColor. */
    class: number;
  }

  export interface XScreen {
    root: number;
    /** Visuals by depth, each keyed by visual id. */
    depths?: Record<number, Record<number, XVisual>>;
    width_in_pixels: number;
    height_in_pixels: number;
    /** The screen's size as the package reads it from the connection setup. */
    pixel_width: number;
    pixel_height: number;
  }

  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
  }

  /** A key event; `buttons` holds the modifier and button state mask. */
  export interface XKeyEvent {
    name: 'KeyPress' | 'KeyRelease';
    keycode: number;
    buttons: number;
    root: number;
    /** Server time in milliseconds. */
    time: number;
  }

  /** An error the server answered a request with; `error` is its code (10: BadAccess). */
  export interface XError extends Error {
    error: number;
  }

  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export interface XPointer {
    root: number;
    child: number;
    rootX: number;
    rootY: number;
  }

  export interface XTree {
    root: number;
    parent: number;
    children: number[];
  }

  export interface XGeometry {
    xPos: number;
    yPos: number;
    width: number;
    height: number;
  }

  /** A core event as the package parses it; fields depend on `name`. */
  export interface XEvent {
    name?: string;
    wid?: number;
    wid1?: number;
    window?: number;
    x?: number;
    y?: number;
    width?: number;
    height?: number;
    rootx?: number;
    rooty?: number;
    /** Button number for button events, key code for key events. */
    keycode?: number;
    /** Modifier and button state mask. */
    buttons?: number;
    time?: number;
  }

  type Cb<T> = (err: Error | undefined | null, result: T) => void;

  export interface ShapeExtension {
    Kind: { Bounding: number; Clip: number; Input: number };
    Op: { Set: number; Union: number; Intersect: number; Subtract: number; Invert: number };
    Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: Array<[number, number, number, number]>, ordering?: number): void;
    Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
    /** Asks for ShapeNotify events of the window (`enable` 1) or stops them (0). */
    SelectInput(window: number, enable: number): void;
  }

  /** The event the shape extension sends when a window's region changes. */
  export interface ShapeNotifyEvent {
    name: 'ShapeNotify';
    window: number;
    kind: number;
    /** 0 once the region is the whole window again. */
    shaped: number;
  }

  export interface XClient extends EventEmitter {
    display: XDisplay;
    InternAtom(onlyIfExists: boolean, name: string, cb: Cb<number>): void;
    GetAtomName(atom: number, cb: Cb<string>): void;
    GetProperty(del: number, wid: number, name: number, type: number, longOffset: number, longLength: number, cb: Cb<XProperty>): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, units: 8 | 16 | 32, data: Buffer | number[] | string): void;
    SendClientMessage(destination: number, wid: number, messageType: number, format: 8 | 16 | 32, data: number[], eventMask?: number, cb?: Cb<unknown>): void;
    UnmapWindow(wid: number): void;
    /** ConfigureWindow with the stack mode Above. */
    RaiseWindow(wid: number): void;
    /** Only the event mask is used here: this connection's events of that window. */
    ChangeWindowAttributes(wid: number, values: { eventMask?: number }): void;
    QueryPointer(wid: number, cb: Cb<XPointer>): void;
    QueryTree(wid: number, cb: Cb<XTree>): void;
    GetGeometry(wid: number, cb: Cb<XGeometry>): void;
    /** mapState 2: viewable (mapped, and every ancestor too). */
    GetWindowAttributes(wid: number, cb: Cb<{ mapState: number; overrideRedirect: number }>): void;
    require(name: 'shape', cb: Cb<ShapeExtension>): void;
    /** Without a callback a refusal arrives as an 'error' event; with one, the callback hears it (or success). */
    GrabKey(wid: number, ownerEvents: number, modifiers: number, key: number, pointerMode: number, keyboardMode: number, cb?: (err?: XError | null) => unknown): void;
    UngrabKey(wid: number, key: number, modifiers: number): void;
    /** One row of keysyms per keycode from `startCode`. */
    GetKeyboardMapping(startCode: number, count: number, cb: Cb<number[][]>): void;
    /** Eight rows (Shift, Lock, Control, Mod1 to Mod5) of the keycodes of each modifier. */
    GetModifierMapping(cb: Cb<number[][]>): void;
    AllocID(): number;
    CreateWindow(wid: number, parent: number, x: number, y: number, width: number, height: number, borderWidth: number, depth: number, klass: number, visual: number,
      values: { backgroundPixel?: number; borderPixel?: number; colormap?: number; overrideRedirect?: number; eventMask?: number }): void;
    CreateColormap(cmid: number, wid: number, visual: number, alloc: number): void;
    FreeColormap(cmid: number): void;
    CreateGC(gc: number, drawable: number, values: Record<string, number>): void;
    FreeGC(gc: number): void;
    /** format 2: ZPixmap. */
    PutImage(format: number, drawable: number, gc: number, width: number, height: number, dstX: number, dstY: number, leftPad: number, depth: number, data: Buffer): void;
    MapWindow(wid: number): void;
    DestroyWindow(wid: number): void;
    MoveResizeWindow(wid: number, x: number, y: number, width: number, height: number): void;
    /** stackMode 0: Above, 1: Below (the sibling, when given). */
    ConfigureWindow(wid: number, values: { x?: number; y?: number; width?: number; height?: number; sibling?: number; stackMode?: number }): void;
    SetInputFocus(wid: number, revertTo: number): void;
    GetSelectionOwner(selection: number, cb: Cb<number>): void;
    close(cb?: () => void): void;
    terminate(): void;
  }

  export function createClient(options: { display?: string; disableBigRequests?: boolean }, cb: Cb<XDisplay>): XClient;
}
