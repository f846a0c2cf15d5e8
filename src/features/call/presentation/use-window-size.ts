import { useEffect, useState } from 'react';

export interface WindowSize {
  width: number;
  height: number;
}

/** The window's size, followed through resizes: the call screens pick their forms by it. */
export function useWindowSize(): WindowSize {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}
