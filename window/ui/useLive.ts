/** A ref that is false once the component has gone, so an answer arriving late changes nothing. */
import { useEffect, useRef, type RefObject } from 'react';

export function useLive(): RefObject<boolean> {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}
