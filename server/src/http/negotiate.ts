import type { FastifyReply } from 'fastify';

/** Whether an If-None-Match header names this entity tag (weak comparison, as for GET and HEAD). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(',')
    .map((tag) => tag.trim())
    .some((tag) => tag === '*' || tag.replace(/^W\//, '') === etag);
}

/** Whether an Accept-Encoding header accepts gzip (by name or by "*", with a quality above zero). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (!header) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  let star: boolean | null = null;
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const q = params.find((param) => param.startsWith('q='));
    const accepted = q === undefined || Number(q.slice(2)) > 0;
    if (name === 'gzip' || name === 'x-gzip') return accepted;
    if (name === '*') star = accepted;
  }
  return star === true;
}

/**
 * Adds names to the answer's Vary header, keeping those already there (such as the Origin that the CORS
 * layer adds): a Vary written over would let a cache hand one origin's answer to another.
 */
export function appendVary(reply: FastifyReply, ...names: string[]): FastifyReply {
  const current = reply.getHeader('vary');
  const listed = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  if (listed.includes('*')) return reply;
  const known = new Set(listed.map((name) => name.toLowerCase()));
  for (const name of names) {
    if (!known.has(name.toLowerCase())) {
      listed.push(name);
      known.add(name.toLowerCase());
    }
  }
  return reply.header('Vary', listed.join(', '));
}
