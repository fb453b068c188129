import { buildApp } from './src/app';
import { testConfig } from './src/config';
const app = await buildApp(testConfig({ seedDemo: true }));
await app.listen({port: 18998, host:'127.0.0.1'});
console.log('up');
