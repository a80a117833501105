// Runs one edge function in Deno and serves it on a loopback port of its own.
// An edge function hands its handler to Deno.serve at load; the runner keeps
// that handler, then serves it where the local backend can reach it, and tells
// the backend the port on its first output line.
const target = Deno.args[0];
const serve = Deno.serve.bind(Deno);
let handler = null;

function pickHandler(args) {
  const [first, second] = args;
  if (typeof first === 'function') return first;
  if (typeof second === 'function') return second;
  return first && typeof first.handler === 'function' ? first.handler : null;
}

const idle = {
  finished: new Promise(() => {}),
  shutdown: async () => {},
  ref() {},
  unref() {},
  addr: { transport: 'tcp', hostname: '127.0.0.1', port: 0 },
};

Object.defineProperty(Deno, 'serve', {
  configurable: true,
  writable: true,
  value: (...args) => {
    handler = pickHandler(args);
    return idle;
  },
});

await import(target);
if (!handler) {
  console.log(JSON.stringify({ error: 'the function never called Deno.serve with a handler' }));
  Deno.exit(1);
}
serve(
  {
    hostname: '127.0.0.1',
    port: 0,
    onListen: ({ port }) => console.log(JSON.stringify({ port })),
  },
  handler,
);
