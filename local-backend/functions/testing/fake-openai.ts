// A small OpenAI-compatible server on loopback for tests: it speaks the real
// protocol of the two endpoints the server functions use (speech to text with
// segment times, chat completions with a JSON schema), so the real `openai`
// client runs against it. Tests script its answers and how it misbehaves.
// Given limits, it holds requests to them as a model does: a request whose
// input and output cap pass the context is refused, and an answer longer than
// the cap is cut there and ends with `finish_reason: "length"`. It answers
// overlapping requests side by side, after a pause a test may set, and counts
// how many it holds at once.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** How the server answers: properly, refusing (429), failing (500), too slowly, or with nonsense. */
export type Behaviour = 'answer' | 'refuse' | 'fail' | 'slow' | 'nonsense';

export interface SpeechRequest {
  model: string; responseFormat: string; granularities: string[]; language: string | null; prompt: string | null; fileName: string; bytes: Uint8Array;
}
export interface ChatRequest {
  model: string; schemaName: string; strict: boolean; system: string; input: unknown;
  /** The request body's size, the input as this server counts it, and the output cap asked for. */
  bytes: number; promptTokens: number; maxTokens: number | null; finishReason: string;
}

/** Tokens as this server counts them: a CJK character one, other text four characters a token. */
export function fakeTokens(text: string): number {
  const wide = text.match(/[\u1100-\u11ff\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/g)?.length ?? 0;
  return wide + Math.ceil((text.length - wide) / 4);
}

function cutToTokens(text: string, tokens: number): string {
  let end = text.length;
  while (end > 0 && fakeTokens(text.slice(0, end)) > tokens) end = Math.floor(end * 0.95);
  return text.slice(0, end);
}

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
  /** The headers of a refusal (429), which may ask the caller to wait. */
  refusalHeaders: Record<string, string>;
  /** How long each chat answer takes, as a model's writing does: one pause for all, or one by request. */
  chatDelayMs: number | ((schemaName: string, input: unknown) => number);
  /** Chat requests in their answering pause now, the most at any one moment, and those whose caller hung up during it. */
  concurrency: { now: number; most: number; abandoned: number };
  /** The model's context and output limits in tokens; null holds no limit. */
  limits: { contextTokens: number; outputTokens: number } | null;
  speechAnswer: SpeechAnswer;
  /** The JSON object answered for a chat request, by the schema it asks for; a text is answered as it is; a throw answers 500. */
  chatAnswer: (schemaName: string, input: unknown, system: string) => unknown;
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

function misbehave(res: ServerResponse, behaviour: Behaviour, refusalHeaders: Record<string, string>): boolean {
  if (behaviour === 'refuse') {
    send(res, 429, { error: { message: 'Rate limit reached', type: 'requests', code: 'rate_limit_exceeded', param: null } }, refusalHeaders);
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
    // A tiny wait asked for, so the client's retries stay quick in tests.
    refusalHeaders: { 'retry-after-ms': '5' },
    chatDelayMs: 0,
    concurrency: { now: 0, most: 0, abandoned: 0 },
    limits: null,
    speechAnswer: { text: 'Hello there.', segments: [{ start: 0, end: 1, text: 'Hello there.' }] },
    chatAnswer: () => ({}),
  };

  const server: Server = createServer((req, res) => {
    void (async () => {
      fake.keys.push((req.headers.authorization ?? '').replace(/^Bearer /, ''));
      const body = await readBody(req);
      if (req.method === 'POST' && req.url === '/v1/audio/transcriptions') {
        fake.hits.speech += 1;
        if (misbehave(res, fake.behaviour.speech, fake.refusalHeaders)) return;
        const form = await new Request('http://fake/', {
          method: 'POST', headers: { 'content-type': req.headers['content-type'] ?? '' }, body: new Uint8Array(body),
        }).formData();
        const file = form.get('file') as File;
        fake.speech.push({
          model: String(form.get('model')),
          responseFormat: String(form.get('response_format')),
          granularities: form.getAll('timestamp_granularities[]').map(String),
          language: form.has('language') ? String(form.get('language')) : null,
          prompt: form.has('prompt') ? String(form.get('prompt')) : null,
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
        if (misbehave(res, fake.behaviour.chat, fake.refusalHeaders)) return;
        const request = JSON.parse(body.toString('utf8')) as {
          model: string; messages: { role: string; content: string }[]; max_completion_tokens?: number; max_tokens?: number;
          response_format?: { type: string; json_schema?: { name: string; strict?: boolean } };
        };
        const schemaName = request.response_format?.json_schema?.name ?? '';
        const system = request.messages.find((m) => m.role === 'system')?.content ?? '';
        const input = JSON.parse(request.messages.find((m) => m.role === 'user')?.content ?? 'null') as unknown;
        const promptTokens = request.messages.reduce((sum, m) => sum + 4 + fakeTokens(m.content), 0);
        const maxTokens = request.max_completion_tokens ?? request.max_tokens ?? null;
        const limits = fake.limits;
        if (limits && (maxTokens === null || maxTokens > limits.outputTokens)) {
          return send(res, 400, { error: { message: `max_tokens must be at most ${limits.outputTokens}`, type: 'invalid_request_error', code: null, param: 'max_tokens' } });
        }
        if (limits && promptTokens + maxTokens! > limits.contextTokens) {
          return send(res, 400, { error: {
            message: `This model's maximum context length is ${limits.contextTokens} tokens.`, type: 'invalid_request_error',
            code: 'context_length_exceeded', param: 'messages',
          } });
        }
        const delayMs = typeof fake.chatDelayMs === 'number' ? fake.chatDelayMs : fake.chatDelayMs(schemaName, input);
        if (delayMs > 0) {
          const concurrency = fake.concurrency;
          concurrency.now += 1;
          concurrency.most = Math.max(concurrency.most, concurrency.now);
          const hungUp = await new Promise<boolean>((resolve) => {
            const timer = setTimeout(() => resolve(res.destroyed), delayMs);
            res.once('close', () => {
              clearTimeout(timer);
              resolve(true);
            });
          });
          concurrency.now -= 1;
          if (hungUp) {
            concurrency.abandoned += 1;
            return;
          }
        }
        const answer = fake.behaviour.chat === 'nonsense' ? 'Sure! Here is your text.' : fake.chatAnswer(schemaName, input, system);
        let content = typeof answer === 'string' ? answer : JSON.stringify(answer);
        let finishReason = 'stop';
        if (maxTokens !== null && fakeTokens(content) > maxTokens) {
          content = cutToTokens(content, maxTokens);
          finishReason = 'length';
        }
        fake.chats.push({
          model: request.model, schemaName, strict: request.response_format?.json_schema?.strict === true, system, input,
          bytes: body.length, promptTokens, maxTokens, finishReason,
        });
        return send(res, 200, {
          id: `chatcmpl-${fake.chats.length}`, object: 'chat.completion', created: Math.floor(Date.now() / 1000), model: request.model,
          choices: [{ index: 0, message: { role: 'assistant', content, refusal: null }, finish_reason: finishReason, logprobs: null }],
          usage: { prompt_tokens: promptTokens, completion_tokens: fakeTokens(content), total_tokens: promptTokens + fakeTokens(content) },
        }, { 'x-request-id': `req_${fake.chats.length}` });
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
