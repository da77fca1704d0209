// Reference field server: serves the built page and the field API on one origin.
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

function arg(name: string, fallback?: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

const port = Number(arg('port', process.env.PORT || '4380'));
const host = arg('host', '127.0.0.1')!;
const distDir = resolve('dist');

const app = Fastify({ logger: false });
if (existsSync(distDir)) await app.register(fastifyStatic, { root: distDir });
else app.get('/', async () => 'Build the page first: npm run build');

await app.listen({ port, host });
console.log(`Nuvaro is running at http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/`);
