/** Thrown when the catalogue document is not of the form the app reads. */
export class CatalogueError extends Error {
  name = 'CatalogueError';
}

/** Picks the URL list of a parsed catalogue document by its "approuved" switch. */
export function selectTrackUrls(doc: unknown): { isApproved: boolean | null; trackUrls: unknown[] | undefined } {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new CatalogueError('The catalogue is not a JSON object');
  }
  const record = doc as Record<string, unknown>;
  const approved = record['approuved'] ?? null;
  if (approved !== null && typeof approved !== 'boolean') {
    throw new CatalogueError(`The catalogue's "approuved" is not a boolean: ${JSON.stringify(approved)}`);
  }
  const key = approved === true ? 'music' : 'testmusic';
  const list = record[key] ?? undefined;
  if (list !== undefined && !Array.isArray(list)) {
    throw new CatalogueError(`The catalogue's "${key}" is not a list`);
  }
  return { isApproved: approved, trackUrls: list };
}
