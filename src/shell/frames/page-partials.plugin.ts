// Build step that expands the shared page pieces (`<!-- zelta:… -->` markers) before any other
// step reads the page, so the head scripts land where they did when the pages held the copies.

import type { Plugin } from 'vite';
import { expandPartials, hasMarker } from './page-partials';

export function pagePartials(): Plugin {
  return {
    name: 'zelta-page-partials',
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        const expanded = expandPartials(html);
        // A marker written so that it does not parse must not reach a served page as a comment.
        if (hasMarker(expanded)) throw new Error(`${context.filename}: a zelta: marker could not be read`);
        return expanded;
      },
    },
  };
}
