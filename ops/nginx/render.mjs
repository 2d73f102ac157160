// Prints the nginx configuration for instances of your own:
//   node ops/nginx/render.mjs --listen 80 --run-dir /var/lib/zelovida-nginx \
//     --upstream 10.0.0.11:3000 --upstream 10.0.0.12:3000 > nginx.conf
//   nginx -p /var/lib/zelovida-nginx -c "$PWD/nginx.conf"
// The same template `npm run start:cluster` and the tests use (zelovida.conf.template).
import path from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    listen: { type: 'string', default: '8080' },
    upstream: { type: 'string', multiple: true, default: [] },
    'run-dir': { type: 'string', default: path.resolve('nginx-run') },
  },
});
if (values.upstream.length === 0) {
  console.error(
    'usage: node ops/nginx/render.mjs --upstream host:port [--upstream …] [--listen 80] [--run-dir dir]',
  );
  process.exit(1);
}
const { register } = await import('tsx/esm/api');
register();
const { renderNginxConfig } = await import('@zelovida/testing');
process.stdout.write(
  await renderNginxConfig({
    listen: values.listen,
    upstreams: values.upstream,
    runDir: path.resolve(values['run-dir']),
  }),
);
