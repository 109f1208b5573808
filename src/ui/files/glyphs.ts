/** The files page's entry glyphs. */
import type { SpaceEntry } from '../../bridge/space';

/**
 * createElementNS needs this namespace for the svg and each path; plain createElement would make
 * unknown HTML elements that draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';
const GLYPHS = {
  folder: ['M2 6.5A1.5 1.5 0 0 1 3.5 5h5l2 2h8A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 2 17.5z'],
  file: ['M6 3h8l4 4v13a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z', 'M14 3v4h4'],
  link: ['M6 3h8l4 4v13a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z', 'M9 15l5-5m-3 0h3v3'],
};
/** Folder, link or file glyph, drawn so that it needs no icon font. */
export function entryGlyph(e: Pick<SpaceEntry, 'isDir' | 'isSymlink'>): SVGSVGElement {
  // The folder test comes first, so an entry with both flags set gets the folder glyph, not the
  // link one.
  const kind = e.isDir ? 'folder' : e.isSymlink ? 'link' : 'file';
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 22 24');
  svg.setAttribute('aria-hidden', 'true');
  // Set as an attribute because className on an SVG element is a read-only object, not a string.
  svg.setAttribute('class', `glyph glyph-${kind}`);
  for (const d of GLYPHS[kind]) {
    const p = document.createElementNS(SVG, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  return svg;
}
