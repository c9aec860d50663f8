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

const ICON_COLOURS: Record<string, string> = {
  study: '#4a90e2',
  teacher: '#f5a623',
  system: '#7ed321',
  activity: '#e94e77',
};

export function iconPicture(name: string): string | null {
  const colour = ICON_COLOURS[name];
  if (!colour) return null;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">',
    `<circle cx="48" cy="48" r="44" fill="${colour}"/>`,
    `<text x="48" y="62" font-size="40" text-anchor="middle" fill="#fff">${esc(name.slice(0, 1).toUpperCase())}</text>`,
    '</svg>',
  ].join('');
}
