// A failed file system call said in a few words, for one-line messages.
const TEXTS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of the path is not a directory',
  ENOENT: 'no such file or directory',
  ENOSPC: 'no space left',
  ELOOP: 'too many links',
};

export function errnoText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return (code && TEXTS[code]) ?? (error instanceof Error ? error.message : String(error));
}
