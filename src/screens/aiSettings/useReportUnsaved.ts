// A block of the AI settings screen tells the screen whether it holds a change
// that is not stored; a block that goes away holds none.
import { useEffect, useRef } from 'react';

export type UnsavedReporter = (unsaved: boolean) => void;

export function useReportUnsaved(unsaved: boolean, report: UnsavedReporter | undefined): void {
  const reportRef = useRef(report);
  reportRef.current = report;
  useEffect(() => {
    reportRef.current?.(unsaved);
  }, [unsaved]);
  useEffect(() => () => reportRef.current?.(false), []);
}
