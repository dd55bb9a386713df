// The hosted `polish-quote` function: the shared core behind the edge runtime's server.
import { hostedFunction } from '../_shared/hosted.ts';

const edge = (globalThis as { EdgeRuntime?: { waitUntil(task: Promise<unknown>): void } }).EdgeRuntime;

Deno.serve(hostedFunction('polish-quote', { env: Deno.env.toObject(), keepAlive: edge ? (task) => edge.waitUntil(task) : undefined }));
