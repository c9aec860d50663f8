// Pictures the stand-in serves: page pictures drawn from the page's question
// areas (so a stroke and the question it falls in line up on screen), and
// the message-category icons.
import type { PageAnswer } from './fixtures';

function esc(t: string): string {
  return t.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/** The printed page: title, the stem area of every question boxed and named, and answer lines. */
export function pagePicture(page: PageAnswer): string {
  const { pixelWidth: w, pixelHeight: h, pageId } = page.pageInfo;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`,
    `<rect width="${w}" height="${h}" fill="#ffffff"/>`,
    `<text x="${w / 2}" y="240" font-size="96" text-anchor="middle" fill="#222">${esc(page.title)}</text>`,
    `<text x="${w - 180}" y="${h - 120}" font-size="40" text-anchor="end" fill="#999">${esc(pageId)}</text>`,
  ];
  page.questionCoordinates.forEach((q, i) => {
    for (const m of q.mark) {
      const [a, , c] = m.stemCoordinate;
      if (!a || !c) continue;
      const stem = m.level === 'stem';
      parts.push(
        `<rect x="${a.x}" y="${a.y}" width="${c.x - a.x}" height="${c.y - a.y}" fill="${stem ? '#f4f8ff' : 'none'}" stroke="${
          stem ? '#7aa7e8' : '#dddddd'
        }" stroke-width="4" stroke-dasharray="${stem ? '0' : '16 12'}"/>`,
      );
      if (stem) {
        parts.push(
          `<text x="${a.x + 40}" y="${a.y + 110}" font-size="72" fill="#333">${i + 1}. ${esc(q.qid)}</text>`,
        );
        for (let y = a.y + 220; y < c.y - 40; y += 110) {
          parts.push(
            `<line x1="${a.x + 40}" y1="${y}" x2="${c.x - 40}" y2="${y}" stroke="#cccccc" stroke-width="3"/>`,
          );
        }
      }
    }
  });
  parts.push('</svg>');
  return parts.join('\n');
}

/**
 * The message-category icons, as a backend's picture store serves them: a
 * pictogram drawn in shapes on a coloured disc. No text glyph is drawn, so a
 * device without the font never shows a fallback letter in its place.
 */
const ICONS: Record<string, { colour: string; shapes: string }> = {
  // An open book.
  study: {
    colour: '#4a90e2',
    shapes:
      '<path d="M22 32c9-4 18-4 26 2v34c-8-6-17-6-26-2z"/><path d="M74 32c-9-4-18-4-26 2v34c8-6 17-6 26-2z" opacity="0.85"/>',
  },
  // A megaphone: the teacher's notice.
  teacher: {
    colour: '#f5a623',
    shapes:
      '<path d="M24 42h10l26-12v36L34 54H24z"/><rect x="30" y="54" width="8" height="14" rx="3"/><path d="M66 38a12 12 0 0 1 0 20" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>',
  },
  // A bell: the system's messages.
  system: {
    colour: '#7ed321',
    shapes:
      '<path d="M48 22c-11 0-18 8-18 19v12l-6 9h48l-6-9V41c0-11-7-19-18-19z"/><circle cx="48" cy="68" r="6"/>',
  },
  // A gift box: activities.
  activity: {
    colour: '#e94e77',
    shapes:
      '<rect x="24" y="40" width="48" height="10" rx="2"/><rect x="28" y="50" width="40" height="22" rx="2"/><rect x="45" y="40" width="6" height="32" fill="#e94e77"/><path d="M48 40c-6-10-16-10-16-3s10 3 16 3zm0 0c6-10 16-10 16-3s-10 3-16 3z"/>',
  },
};

/** The names a category's icon can have (the stand-in's fixture names them). */
export const ICON_NAMES = Object.keys(ICONS);

export function iconPicture(name: string): string | null {
  const icon = ICONS[name];
  if (!icon) return null;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">',
    `<circle cx="48" cy="48" r="44" fill="${icon.colour}"/>`,
    `<g fill="#fff">${icon.shapes}</g>`,
    '</svg>',
  ].join('');
}
