/** C0 controls (0-31) and DEL (127). */
export function hasC0OrDel(text: string): boolean {
  return /[\u0000-\u001f\u007f]/u.test(text);
}

/** C0 controls, DEL and C1 controls (128-159). */
export function hasControlCharacter(text: string): boolean {
  return /[\u0000-\u001f\u007f-\u009f]/u.test(text);
}
