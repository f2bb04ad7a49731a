import { Toast } from 'antd-mobile';
import { useEffect, useRef } from 'react';

const noticeMs = 4000;

export function showNotice(text: string): void {
  Toast.show({ content: text, duration: noticeMs, position: 'bottom' });
}

/** False once the screen is gone, so a request that ends later leaves it alone. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
