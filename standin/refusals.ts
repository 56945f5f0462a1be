/**
 * Refusals that come before the database looks at a request: the gateway's for the publishable key
 * and the database's for the bearer token, in the hosted service's words and headers.
 */
import type { JwtFault } from './auth';

export interface Refusal {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, string>;
}

/** The gateway's answer to a call without the publishable key, or with another key. */
export function keyRefusal(given: string | null): Refusal {
  return given === null
    ? {
        status: 401,
        body: {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        },
        headers: {},
      }
    : {
        status: 401,
        body: {
          message: 'Invalid API key',
          hint: 'Double check your Supabase `anon` or `service_role` API key.',
        },
        headers: {},
      };
}

/**
 * The database's answer to a bearer token it can't take: an expired one says so (PGRST303), any
 * other fault is an invalid token (PGRST301); both name the fault in WWW-Authenticate, as the
 * standard for bearer tokens has it.
 */
export function jwtRefusal(fault: JwtFault): Refusal {
  const [code, message] =
    fault === 'expired'
      ? ['PGRST303', 'JWT expired']
      : fault === 'signature'
        ? ['PGRST301', 'No suitable key or wrong key type']
        : ['PGRST301', `Expected 3 parts in JWT; got ${fault.parts}`];
  return {
    status: 401,
    body: { code, details: null, hint: null, message },
    headers: { 'www-authenticate': `Bearer error="invalid_token", error_description="${message}"` },
  };
}
