// Browser journeys need a Chromium; npm test found or installed one and passed it in CHROMIUM_PATH.
export default function setup(): void {
  if (!process.env.CHROMIUM_PATH) {
    throw new Error('CHROMIUM_PATH is not set: run the browser tests through npm test');
  }
}
