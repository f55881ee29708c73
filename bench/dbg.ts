/*
 * Prints load timings for the client's build and then the empty page's, visiting each twice in one
 * slowed-down browser; both builds are made before the first visit.
 */
import { clientBuild, emptyPageBuild, launchChromium, phonePage, serveDir, removeBuilds } from './bench_kit';
for (const dir of [clientBuild(), emptyPageBuild()]) {
const s = await serveDir(dir);
const b = await launchChromium();
for (let i = 0; i < 2; i++) {
const { context, page } = await phonePage(b);
await page.goto(s.origin + '/');
// Timings are read once, after this wait, so anything finishing later is missing from the output.
await page.waitForTimeout(2500);
console.log(await page.evaluate(() => { const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming; const p = performance.getEntriesByType('paint').map(e => e.name + ' ' + Math.round(e.startTime)); return [ 'nav resp ' + Math.round(n.responseEnd) + ' dcl ' + Math.round(n.domContentLoadedEventEnd), ...p, ...performance.getEntriesByType('resource').map(r => r.name.replace(/.*\//, '') + ' ' + Math.round(r.startTime) + '-' + Math.round(r.responseEnd))]; }));
await context.close();
}
await b.close(); await s.close();
}
removeBuilds();
