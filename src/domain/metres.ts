/**
 * A distance in metres as the app writes it everywhere: whole metres under a
 * kilometre ("850 米"), then kilometres with one decimal, a trailing ".0"
 * dropped ("1.2 公里", "15 公里"). `gap` goes between the number and its unit:
 * a space in running text, none on the route cards ("850米").
 */
export function metresText(metres: number, gap = ' '): string {
  const rounded = Math.round(metres);
  if (rounded < 1000) return `${rounded}${gap}米`;
  return `${Number((metres / 1000).toFixed(1))}${gap}公里`;
}
