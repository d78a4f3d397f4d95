import type { StrayKey } from '../focus-traversal.ts';

/** A key typed into a window's blank document, as the document reports it: a plain letter unless told. */
export function strayKey(letter = 'a', fields: Partial<StrayKey> = {}): StrayKey {
  return {
    type: 'keydown',
    key: letter,
    code: `Key${letter.toUpperCase()}`,
    keyCode: letter.toUpperCase().charCodeAt(0),
    location: 0,
    repeat: false,
    altKey: false,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    ...fields,
  };
}
