// The chat's message area in headless Chromium holding 10,000 records against one holding 100, side by side
// in one run, median of 7 each (interleaved): the first painted list frame after mount, an older page of 40
// put above, one new message appended at the end, and the long tasks over 50 ms while scrolling up.
//
//   npm run bench -- bench/message-list.bench.ts
import { listBench } from './list-bench';

listBench({
  pageRoot: new URL('./message-list/', import.meta.url).pathname,
  name: 'list',
  testName: 'a list of 10000 records against one of 100',
  title: 'message list',
  labels: {
    mount: 'first painted frame after mount',
    prepend: 'older page of 40 put above',
    append: 'new message at the end',
  },
});
