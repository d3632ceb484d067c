import { buildServer } from './server';

const port = Number(process.env.PORT ?? 8000);
const app = await buildServer();
await app.listen({ host: '127.0.0.1', port });
console.log(`backend listening on http://127.0.0.1:${port}`);
