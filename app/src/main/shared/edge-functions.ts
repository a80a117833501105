// The region pin that every edge-function call of the app goes through.
import { FunctionRegion, type FunctionInvokeOptions, type SupabaseClient } from '@supabase/supabase-js';

/** The one region every edge function runs in ("ap-southeast-2"); there is no other to fall back to. */
export const FUNCTIONS_REGION = FunctionRegion.ApSoutheast2;

/** The client's answer: an error is its HTTP, relay or fetch error, or whatever the call threw. */
export type FunctionAnswer<T> =
  { data: T; error: null; response?: Response } | { data: null; error: unknown; response?: Response };

/**
 * Calls the named edge function in `FUNCTIONS_REGION`, whatever region the options name. Answers
 * what the client answers and never throws: an error status comes back as the client's HTTP error
 * with the response (its status, and its body to read), a request that never reached the server as
 * the client's fetch failure. It sets no deadline of its own; an abort signal in the options does.
 */
export async function invokeNear<T = unknown>(
  client: object,
  name: string,
  options: FunctionInvokeOptions = {},
): Promise<FunctionAnswer<T>> {
  try {
    return await (client as Pick<SupabaseClient, 'functions'>).functions.invoke<T>(name, {
      ...options,
      region: FUNCTIONS_REGION,
    });
  } catch (error) {
    return { data: null, error };
  }
}
