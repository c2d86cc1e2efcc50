import { useLayoutEffect, useRef } from 'react';
import './fit_text.css';

interface FitTextProps {
  text: string;
  /** The size the text is drawn at when it fits, in px. */
  maxSize: number;
  /** Below this the text stops shrinking and is clipped instead, in px. */
  minSize?: number;
  className?: string;
}

/**
 * One line of text at `maxSize`, shrunk just enough to fit its box when it is wider. The box is the
 * element's own width, so it follows its container; fonts that load late and new widths refit it.
 */
export function FitText({ text, maxSize, minSize = 8, className }: FitTextProps) {
  const box = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const fit = () => {
      element.style.fontSize = `${maxSize}px`;
      let size = maxSize;
      // One proportional step lands close; the loop takes the last pixels that rounding leaves over.
      if (element.scrollWidth > element.clientWidth && element.clientWidth > 0) {
        size = Math.max(minSize, Math.floor((maxSize * element.clientWidth) / element.scrollWidth));
        element.style.fontSize = `${size}px`;
        while (size > minSize && element.scrollWidth > element.clientWidth) {
          size -= 1;
          element.style.fontSize = `${size}px`;
        }
      }
    };
    fit();
    // Only a new width calls for a refit; the height follows the size. The refit waits for the next
    // frame, since resizing the observed element inside the observer's callback is a resize loop.
    let width = element.clientWidth;
    let frame = 0;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(fit);
    });
    observer.observe(element);
    void document.fonts.ready.then(fit);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [text, maxSize, minSize]);

  return (
    <span ref={box} className={`fit-text${className === undefined ? '' : ` ${className}`}`} style={{ fontSize: maxSize }}>
      {text}
    </span>
  );
}
