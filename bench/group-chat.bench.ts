// The group conversation screen in headless Chromium over a history of 10,000 records against one of 100,
// side by side in one run, median of 7 each (interleaved): the first painted list frame after mount (the
// latest message in view), an older page of 40 arriving, one live message arriving at the end, and the long
// tasks over 50 ms while scrolling up.
//
//   npm run bench -- bench/group-chat.bench.ts
import { listBench } from './list-bench';

listBench({
  pageRoot: new URL('./group-chat/', import.meta.url).pathname,
  name: 'group-chat',
  testName: 'the group screen over 10000 records against 100',
  title: 'group chat screen',
  labels: {
    mount: 'first painted frame after mount',
    prepend: 'older page of 40 arriving',
    append: 'live message at the end',
  },
});
