import { Negotiator } from '@fastify/accept-negotiator'

// The caller's q-values decide first; this order breaks their ties.
const encodings = new Negotiator<'br' | 'gzip' | 'identity'>({ supportedValues: ['br', 'gzip', 'identity'] })

/** The encoding to answer in, of those the caller accepts (q above 0); null for the plain bytes. */
export function preferredEncoding(accept: string | string[] | undefined): 'br' | 'gzip' | null {
  const header = (Array.isArray(accept) ? accept.join(',') : (accept ?? '')).toLowerCase()
  const chosen = encodings.negotiate(header)
  return chosen === 'identity' ? null : chosen
}
