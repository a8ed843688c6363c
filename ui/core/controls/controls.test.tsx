/*
 * Renders the shared controls into a DOM and checks what a user or a screen reader meets there:
 * roles, accessible names, classes, presses and text direction. Many lookups go by role and name,
 * so a control that loses its label already fails at the query, before any assertion on it runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Button, EmptyState, IconButton, Spinner, TextArea, TextInput } from '.';

// Unmounts what a test rendered. Left in place, buttons would pile up in the document, and
// getByRole throws when it finds more than one match.
afterEach(cleanup);

describe('shared controls', () => {
  it.each([
    [undefined, 'k-btn--outline'],
    ['solid', 'k-btn--solid'],
    ['plain', 'k-btn--plain'],
  ] as const)('a button of variant %s', (variant, className) => {
    render(<Button variant={variant}>ذخیره</Button>);
    const button = screen.getByRole('button', { name: 'ذخیره' });
    expect(button.classList.contains(className)).toBe(true);
    expect(button.getAttribute('type')).toBe('button');
  });

  it('a disabled button cannot be pressed', () => {
    const onClick = vi.fn();
    render(
      <Button disabled onClick={onClick}>
        ذخیره
      </Button>,
    );
    fireEvent.click(screen.getByRole('button'));
    expect(onClick).not.toHaveBeenCalled();
  });

  it('an icon button takes its tooltip as its name', () => {
    render(<IconButton title="حذف گفتگو">x</IconButton>);
    const button = screen.getByRole('button', { name: 'حذف گفتگو' });
    expect(button.getAttribute('title')).toBe('حذف گفتگو');
  });

  // The empty value takes the right-to-left fallback. In the path the leading slash is no letter
  // and is skipped, so the "h" of "home" decides for left to right.
  it.each([
    ['', 'rtl'],
    ['سلام', 'rtl'],
    ['/home/user/report.pdf', 'ltr'],
  ])('inputs written as %j run %s', (value, dir) => {
    // The handlers that do nothing are there because React warns about a field with a value but no
    // onChange.
    render(
      <>
        <TextInput value={value} onChange={() => undefined} aria-label="یک خط" />
        <TextArea value={value} onChange={() => undefined} aria-label="چند خط" />
      </>,
    );
    expect(screen.getByLabelText('یک خط').getAttribute('dir')).toBe(dir);
    expect(screen.getByLabelText('چند خط').getAttribute('dir')).toBe(dir);
  });

  it('a spinner is announced as working', () => {
    render(<Spinner />);
    expect(screen.getByRole('status', { name: 'در حال پردازش' })).toBeTruthy();
  });

  it('an empty state shows title, then hint, then action', () => {
    const { container } = render(
      <EmptyState title="چیزی نیست" hint="یکی بسازید" action={<Button>ساختن</Button>} />,
    );
    // Reads the direct children of the root in document order, so a swapped order or an extra
    // wrapper around the parts fails as well.
    expect([...container.firstElementChild!.children].map((el) => el.textContent)).toEqual([
      'چیزی نیست',
      'یکی بسازید',
      'ساختن',
    ]);
  });
});
