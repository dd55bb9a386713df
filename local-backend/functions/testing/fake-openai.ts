// A small OpenAI-compatible server on loopback for tests: it speaks the real
// protocol of the two endpoints the server functions use (speech to text with
// segment times, chat completions with a JSON schema), so the real `openai`
// client runs against it. Tests script its answers and how it misbehaves.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** How the server answers: properly, refusing (429), failing (500), too slowly, or with nonsense. */
export type Behaviour = 'answer' | 'refuse' | 'fail' | 'slow' | 'nonsense';

export interface SpeechRequest { model: string; responseFormat: string; granularities: string[]; language: string | null; fileName: string; bytes: Uint8Array }
export interface ChatRequest { model: string; schemaName: string; strict: boolean; system: string; input: unknown }

export interface SpeechAnswer { text: string; segments: { start: number; end: number; text: string }[] }

export interface FakeOpenAi {
  /** The address to give as `OPENAI_BASE_URL`. */
  baseUrl: string;
  speech: SpeechRequest[];
  chats: ChatRequest[];
  /** Every request that reached the server, including refused ones, by endpoint. */
  hits: { speech: number; chat: number };
  /** The key each request carried. */
  keys: string[];
  behaviour: { speech: Behaviour; chat: Behaviour };
  speechAnswer: SpeechAnswer;
  /** The JSON object answered for a chat request, by the schema it asks for. */
  chatAnswer: (schemaName: string, input: unknown) => unknown;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

function misbehave(res: ServerResponse, behaviour: Behaviour): boolean {
  if (behaviour === 'refuse') {
    // A tiny wait asked for, so the client's retries stay quick in tests.
    send(res, 429, { error: { message: 'Rate limit reached', type: 'requests', code: 'rate_limit_exceeded', param: null } }, { 'retry-after-ms': '5' });
    return true;
  }
  if (behaviour === 'fail') {
    send(res, 500, { error: { message: 'The server had an error', type: 'server_error', code: null, param: null } }, { 'retry-after-ms': '5' });
    return true;
  }
  // Never answers; the socket is closed when the caller gives up or the server stops.
  return behaviour === 'slow';
}

export async function startFakeOpenAi(): Promise<FakeOpenAi> {
  const sockets = new Set<Socket>();
  const fake: Omit<FakeOpenAi, 'baseUrl' | 'close'> = {
    speech: [],
    chats: [],
    hits: { speech: 0, chat: 0 },
    keys: [],
    behaviour: { speech: 'answer', chat: 'answer' },
    speechAnswer: { text: 'Hello there.', segments: [{ start: 0, end: 1, text: 'Hello there.' }] },
    chatAnswer: () => ({}),
  };

  const server: Server = createServer((req, res) => {
    void (async () => {
      fake.keys.push((req.headers.authorization ?? '').replace(/^Bearer /, ''));
      const body = await readBody(req);
      if (req.method === 'POST' && req.url === '/v1/audio/transcriptions') {
        fake.hits.speech += 1;
        if (misbehave(res, fake.behaviour.speech)) return;
        const form = await new Request('http://fake/', {
          method: 'POST', headers: { 'content-type': req.headers['content-type'] ?? '' }, body: new Uint8Array(body),
        }).formData();
        const file = form.get('file') as File;
        fake.speech.push({
          model: String(form.get('model')),
          responseFormat: String(form.get('response_format')),
          granularities: form.getAll('timestamp_granularities[]').map(String),
          language: form.has('language') ? String(form.get('language')) : null,
          fileName: file.name,
          bytes: new Uint8Array(await file.arrayBuffer()),
        });
        if (fake.behaviour.speech === 'nonsense') return send(res, 200, { text: 42, segments: 'none' });
        const answer = fake.speechAnswer;
        const duration = answer.segments.at(-1)?.end ?? 0;
        return send(res, 200, {
          task: 'transcribe', language: 'english', duration, text: answer.text,
          segments: answer.segments.map((s, id) => ({
            id, seek: 0, start: s.start, end: s.end, text: s.text, tokens: [], temperature: 0,
            avg_logprob: -0.2, compression_ratio: 1.2, no_speech_prob: 0.01,
          })),
        });
      }
      if (req.method === 'POST' && req.url === '/v1/chat/completions') {
        fake.hits.chat += 1;
        if (misbehave(res, fake.behaviour.chat)) return;
        const request = JSON.parse(body.toString('utf8')) as {
          model: string; messages: { role: string; content: string }[];
          response_format?: { type: string; json_schema?: { name: string; strict?: boolean } };
        };
        const schemaName = request.response_format?.json_schema?.name ?? '';
        const input = JSON.parse(request.messages.find((m) => m.role === 'user')?.content ?? 'null') as unknown;
        fake.chats.push({
          model: request.model, schemaName, strict: request.response_format?.json_schema?.strict === true,
          system: request.messages.find((m) => m.role === 'system')?.content ?? '', input,
        });
        const content = fake.behaviour.chat === 'nonsense' ? 'Sure! Here is your text.' : JSON.stringify(fake.chatAnswer(schemaName, input));
        return send(res, 200, {
          id: `chatcmpl-${fake.chats.length}`, object: 'chat.completion', created: Math.floor(Date.now() / 1000), model: request.model,
          choices: [{ index: 0, message: { role: 'assistant', content, refusal: null }, finish_reason: 'stop', logprobs: null }],
          usage: { prompt_tokens: 10, completion_tokens: 10, total_tokens: 20 },
        });
      }
      send(res, 404, { error: { message: 'Unknown endpoint', type: 'invalid_request_error', code: null, param: null } });
    })().catch(() => {
      if (!res.headersSent) send(res, 500, { error: { message: 'fake server failed', type: 'server_error', code: null, param: null } });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(fake, {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    close: () => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  });
}
