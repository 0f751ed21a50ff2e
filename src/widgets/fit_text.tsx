import { Box, type SxProps, type Theme } from '@mui/material';
import { useLayoutEffect, useRef } from 'react';

/**
 * One line of text that scales down, never up, to fit the width it is given (a long balance on
 * a narrow phone). The scale is set on the DOM after layout, so the text never wraps or clips.
 */
export function FitText({ text, sx, testId }: { text: string; sx?: SxProps<Theme>; testId?: string }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const inner = textRef.current;
    if (!box || !inner) return;
    let fittedWidth = -1;
    const fit = () => {
      // Only a change of width matters; the height set below must not start another round.
      if (box.clientWidth === fittedWidth) return;
      fittedWidth = box.clientWidth;
      inner.style.transform = '';
      const available = box.clientWidth;
      const natural = inner.scrollWidth;
      const scale = natural > available && natural > 0 ? available / natural : 1;
      inner.style.transform = scale < 1 ? `scale(${scale})` : '';
      // The line's height follows the scaled text so nothing below is pushed away.
      box.style.height = scale < 1 ? `${inner.offsetHeight * scale}px` : '';
    };
    fit();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(fit);
    observer?.observe(box);
    return () => observer?.disconnect();
  }, [text]);

  return (
    <Box ref={boxRef} sx={{ minWidth: 0, width: '100%', overflow: 'hidden', ...sx }}>
      <Box
        component="span"
        ref={textRef}
        data-testid={testId}
        sx={{ display: 'inline-block', whiteSpace: 'nowrap', transformOrigin: 'left top' }}
      >
        {text}
      </Box>
    </Box>
  );
}
