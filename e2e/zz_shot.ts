import { execFileSync } from 'node:child_process';
import { chromium, request } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { startServer } from './server';
import { createTvSessions } from './session';

const server = await startServer({ env: { PREPARE_RATE: '4000' } });
execFileSync('npm', ['run', '-s', 'catalog', '--', 'operator', 'boss'], {
  cwd: '/work/h35', env: { ...process.env, DATA_DIR: server.dataDir }, input: 'a long operator pass\n',
});
const sessions = await createTvSessions(server, 2);
const api = await request.newContext({ baseURL: server.url });
const links = await api.post('/web-api/refresh-download-links.php', { form: { its_app: 'true', session: sessions[0]!, movie_id: '2' } });
const ref = (await links.json()).data.videos[0].encrypted_url;
console.log(await (await api.get('/web-api/dl-download.php', { params: { its_app: 'true', session: sessions[0]!, tp: 'pl', id: ref, id2: '2' } })).text());
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const page = await browser.newPage({ viewport: { width: 1440, height: 1100 }, locale: 'fa-IR' });
page.on('console', (m) => console.log('console', m.text()));
await page.goto(`${server.url}/admin`);
await page.screenshot({ path: '/tmp/h35shots/signin.png' });
await page.fill('input[name=name]', 'boss');
await page.fill('input[name=password]', 'a long operator pass');
await page.click('button[type=submit]');
await page.waitForTimeout(2500);
await page.screenshot({ path: '/tmp/h35shots/dash.png', fullPage: true });
await browser.close();
await api.dispose();
await server.stop();
