// Runs one hosted entry point under Deno as it is deployed, but on a free
// loopback port that it prints, so tests can call it: `deno run … serve.ts <name>`.
const name = Deno.args[0];
if (!/^[a-z-]+$/.test(name ?? '')) throw new Error('usage: serve.ts <function name>');

const serve = Deno.serve.bind(Deno);
Object.defineProperty(Deno, 'serve', {
  value: (handler: Deno.ServeHandler) =>
    serve({ port: 0, hostname: '127.0.0.1', onListen: ({ port }) => console.log(`listening on ${port}`) }, handler),
});
await import(new URL(`../${name}/index.ts`, import.meta.url).href);
