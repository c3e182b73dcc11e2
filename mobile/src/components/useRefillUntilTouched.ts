import { useEffect, useRef } from 'react';
import type { FieldValues, UseFormSubscribe } from 'react-hook-form';

/**
 * An edit form is filled from the service's copy when it arrives and again when a refetch
 * changes it, but only until the form has been touched (typed in, or filled from a draft):
 * after that a refetch must not throw away what the user has. Returns `touch`, for changes made
 * outside the form's own inputs.
 */
export function useRefillUntilTouched<V extends FieldValues, R>(
  record: R | undefined,
  subscribe: UseFormSubscribe<V>,
  fill: (record: R) => void,
): { touch(): void } {
  const touched = useRef(false);
  const fillRef = useRef(fill);
  fillRef.current = fill;

  // Typing counts as touching; the form's own resets do not.
  useEffect(
    () =>
      subscribe({
        formState: { values: true },
        callback: ({ type }) => {
          if (type === 'change') touched.current = true;
        },
      }),
    [subscribe],
  );

  useEffect(() => {
    if (record !== undefined && !touched.current) fillRef.current(record);
  }, [record]);

  return {
    touch: () => {
      touched.current = true;
    },
  };
}
