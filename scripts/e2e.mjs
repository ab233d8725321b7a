// Browser tests: Playwright with Debian's chromium. Filled in with the app shell.
console.log('no browser tests yet');
