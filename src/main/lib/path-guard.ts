// Settings that name a path decide what the main process reads, serves and
// deletes: the recordings folder, the camera background image and the live
// logo. A page may only move them to a path the user picked in the
// application's own dialog, keep what is stored, or (the folder) clear them.
import type { Settings } from '../../shared/settings-schema.js';

export type PickedKind = 'recordings-folder' | 'background-image' | 'logo';

export const PATH_REFUSED: Readonly<Record<PickedKind, string>> = {
  'recordings-folder': 'The recordings folder can only be changed to a folder chosen with "Change…" in Settings.',
  'background-image': 'The camera background can only be changed to an image chosen with "Choose image…".',
  logo: 'The logo can only be changed to an image chosen in the "Choose a logo image" dialog.',
};

/** Whether the user picked this path for this use in a dialog during this run. */
export type PickedTest = (kind: PickedKind, path: string) => boolean;

/** Every logo path of a tree: the live scene's and each scheduled stream's saved scene. */
function logoPaths(tree: Settings): string[] {
  const out = [tree.live.logo.path];
  for (const entry of tree.live.schedules) {
    const logo: unknown = entry.scene.logo;
    if (typeof logo === 'object' && logo !== null) {
      const path: unknown = (logo as { path?: unknown }).path;
      // Only a text can ever become the logo path; the merge drops anything else.
      if (typeof path === 'string') out.push(path);
    }
  }
  return out;
}

/**
 * The message for the first path in `next` that neither `previous` holds, nor
 * the user picked, nor is empty (an empty path reads nothing, and an empty
 * folder is the default one); null when every path may be kept.
 */
export function refusedPathChange(next: Settings, previous: Settings, picked: PickedTest): string | null {
  const allowed = (kind: PickedKind, path: string, stored: readonly string[]): boolean =>
    path === '' || stored.includes(path) || picked(kind, path);
  if (!allowed('recordings-folder', next.saveFolder, [previous.saveFolder])) return PATH_REFUSED['recordings-folder'];
  if (!allowed('background-image', next.camera.background.imagePath, [previous.camera.background.imagePath])) {
    return PATH_REFUSED['background-image'];
  }
  const storedLogos = logoPaths(previous);
  for (const path of logoPaths(next)) if (!allowed('logo', path, storedLogos)) return PATH_REFUSED.logo;
  return null;
}
