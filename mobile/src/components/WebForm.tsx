// A `<form>` around sign-in fields, so that the browser's password manager recognises them and
// offers to save and fill them. It takes no part in layout: its children lay out as if it were
// not there.
import { createElement, type FormEvent, type ReactNode } from 'react';

export interface WebFormProps {
  /** Called when the form is submitted (the page is never reloaded). */
  onSubmit: () => void;
  children: ReactNode;
}

export function WebForm({ onSubmit, children }: WebFormProps) {
  return createElement(
    'form',
    {
      style: { display: 'contents' },
      noValidate: true,
      onSubmit: (event: FormEvent) => {
        event.preventDefault();
        onSubmit();
      },
    },
    children,
  );
}
