// The anchors the shop is measured against: a bare Fastify route answering a fixed JSON body
// (the same bytes as the shop's home data) and a plain static page.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const body = readFileSync(process.env.BODY_FILE, 'utf8');
const page = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Anchor</title><link rel="icon" href="data:,"><meta name="description" content="A plain static page"></head>
<body><main><h1>Plain page</h1><p>A static page with one heading and one paragraph, the anchor of the page measurements.</p></main></body></html>`;
// the anchor of the taps: a button whose tap changes its own text, with nothing else on the page
const buttonPage = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Button</title><link rel="icon" href="data:,"></head>
<body><main><button type="button" style="font-size:16px;padding:12px 24px">Tap</button></main>
<script>const b = document.querySelector('button'); let n = 0; b.addEventListener('click', () => { b.textContent = 'Tapped ' + ++n; });</script></body></html>`;
const app = Fastify({ logger: false });
app.get('/button', (_req, reply) => reply.type('text/html; charset=utf-8').send(buttonPage));
app.get('/api/Index/index', (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
app.get('/', (_req, reply) => reply.type('text/html; charset=utf-8').send(page));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('ready');
