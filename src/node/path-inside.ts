import path from "node:path";

/**
 * Whether `candidate` is `folder` itself or lies below it. Judged by whole
 * segments of the relative path: a child named "..x" is inside, while ".."
 * and "../x" are not; a text prefix would confuse "/p/profile2" with
 * "/p/profile". Both paths are taken as given, so links must be resolved by
 * the caller where they matter.
 */
export function isInsideFolder(folder: string, candidate: string): boolean {
  const relative = path.relative(folder, candidate);
  // Another drive or root makes the relative path absolute.
  if (path.isAbsolute(relative)) return false;
  return relative.split(path.sep)[0] !== "..";
}
