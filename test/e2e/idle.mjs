// Smoke script for headless end-to-end runs: does nothing; the test drives the window.
export default async function idle() {}
