/**
 * Posts bytes as the form's `file`, then any other fields, to a server or a
 * cluster instance; the answer is read as JSON.
 */
export async function upload(
  server: { url: string },
  endpoint: string,
  token: string | undefined,
  bytes: Uint8Array,
  fields: Record<string, string> = {},
) {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), 'encrypted.bin');
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const res = await fetch(`${server.url}${endpoint}`, {
    method: 'POST',
    body: form,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.status, headers: res.headers, body: (await res.json()) as any };
}
