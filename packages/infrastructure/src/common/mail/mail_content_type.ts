const byEnding: ReadonlyArray<readonly [string, string]> = [
  ['.zip', 'application/zip'],
  ['.pdf', 'application/pdf'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.txt', 'text/plain'],
  ['.log', 'text/plain'],
];

/** The content type of an attachment by the end of its lower-cased file name. */
export function attachmentContentType(fileName: string): string {
  const name = fileName.toLowerCase();
  return byEnding.find(([ending]) => name.endsWith(ending))?.[1] ?? 'application/octet-stream';
}
