/** the relative luminance of a #rrggbb colour */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * A text colour as the caller chose it, darkened only as far as needed to read on white (4.5:1):
 * screens pass their brand colours to dialogs, and some are too light for text. The server draws
 * the home's first window with the same colour the client then takes.
 */
export function readableOnWhite(colour: string): string {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour);
  if (!m) return colour;
  let hex = m[1].length === 3 ? `#${[...m[1]].map((c) => c + c).join('')}` : colour;
  for (let i = 0; i < 100 && 1.05 / (luminance(hex) + 0.05) < 4.5; i++) {
    hex = `#${[1, 3, 5]
      .map((k) =>
        Math.floor(parseInt(hex.slice(k, k + 2), 16) * 0.97)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')}`;
  }
  return hex;
}
