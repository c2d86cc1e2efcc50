import { useLayoutEffect, useRef, useState } from 'react';
import './title_graphic.css';

const largest = 100;
const smallest = 12;

/**
 * "Lagomare" on one line in two colours, at the largest whole font size from 100 down to 12 at which
 * the line fits its box; fitted again when the box changes width or the fonts finish loading.
 */
export function TitleGraphic() {
  const boxRef = useRef<HTMLDivElement>(null);
  const lineRef = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(largest);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const line = lineRef.current;
    if (box === null || line === null) return;
    const fit = () => setSize(fittingSize(box, line));
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    document.fonts.addEventListener('loadingdone', fit);
    void document.fonts.ready.then(fit);
    return () => {
      observer.disconnect();
      document.fonts.removeEventListener('loadingdone', fit);
    };
  }, []);

  return (
    <div className="title-graphic" ref={boxRef}>
      <span className="title-graphic__line" ref={lineRef} style={{ fontSize: size }}>
        <span className="title-graphic__first">
          Lago
        </span>
        <span className="title-graphic__rest">
          mare
        </span>
      </span>
    </div>
  );
}

// Width grows with the size, so one measure at the largest size gives a near guess; the steps after it
// settle on the exact whole size, since glyph rounding makes the growth not quite proportional.
function fittingSize(box: HTMLElement, line: HTMLElement): number {
  const room = box.clientWidth;
  const widthAt = (size: number) => {
    line.style.fontSize = `${size}px`;
    return line.getBoundingClientRect().width;
  };
  const full = widthAt(largest);
  let size = full <= room ? largest : Math.max(smallest, Math.floor((largest * room) / full));
  while (size > smallest && widthAt(size) > room) size--;
  while (size < largest && widthAt(size + 1) <= room) size++;
  line.style.fontSize = `${size}px`;
  return size;
}
