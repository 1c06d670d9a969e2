// The catalogue's text and the rows' names, read as the app reads them: shared by
// the baselines that draw rows.

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- called by the page this piece is put into
function decode(bytes, contentType) {
  const charset = /;\s*charset\s*=\s*"?([^";]+)"?/i.exec(contentType || '');
  let decoder;
  try {
    decoder = new TextDecoder(charset ? charset[1].trim() : 'utf-8', { fatal: true });
  } catch {
    decoder = new TextDecoder('utf-8', { fatal: true });
  }
  return decoder.decode(bytes);
}

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- called by the page this piece is put into
function nameOf(url) {
  const file = new URL(url, location.href).pathname.split('/').filter(Boolean).pop() || '';
  return decodeURIComponent(file).replace(/\.[^.]*$/, '');
}
