// @vitest-environment happy-dom
// The text field with icon passes typing through its formatters; the employee image falls back to a letter.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InputMask } from '../../foundation/input-mask';
import { TextEditingController } from '../../foundation/text-editing-controller';
import { FuncionarioImage } from './funcionario-image';
import { TextFieldIcon } from './text-field-icon';

// Screen queries search the whole document body, so a tree left by an earlier test could be
// matched by the next one.
afterEach(cleanup);

describe('TextFieldIcon', () => {
  it('shows the masked text, its error, and submits the controller text on Enter', () => {
    const controller = new TextEditingController();
    const onSubmitted = vi.fn();
    render(
      <TextFieldIcon
        controller={controller}
        label="CPF"
        icon={<span>#</span>}
        errorText="CPF inválido"
        inputFormatters={[new InputMask('###.###.###-##')]}
        keyboardType="numeric"
        onSubmitted={onSubmitted}
      />,
    );
    const input = screen.getByLabelText('CPF') as HTMLInputElement;
    // The change event delivers all 11 digits at once, and the mask adds two dots and a dash,
    // giving 14 characters in both the controller and the element.
    fireEvent.change(input, { target: { value: '12345678901' } });
    expect(controller.text).toBe('123.456.789-01');
    expect(input.value).toBe('123.456.789-01');
    // The keyboard type only reaches `inputMode`; the element stays a text input, a type on which
    // the cursor can be read and set.
    expect(input.type).toBe('text');
    expect(input.inputMode).toBe('numeric');
    expect(screen.getByText('CPF inválido')).toBeTruthy();
    fireEvent.keyDown(input, { key: 'Enter' });
    // The callback receives the masked text held by the controller, not the raw digits that were
    // typed.
    expect(onSubmitted).toHaveBeenCalledWith('123.456.789-01');
  });
});

describe('FuncionarioImage', () => {
  it('draws nothing without a photo address', () => {
    const { container } = render(<FuncionarioImage funcionario={{ nome: 'Ana', avatarThumbnailUrl: '' }} />);
    expect(container.innerHTML).toBe('');
  });

  it('shows a progress ring while loading and the first letter when the photo fails', () => {
    render(
      <FuncionarioImage
        funcionario={{ nome: 'bruno lima', avatarThumbnailUrl: 'http://127.0.0.1:9/x.jpg' }}
      />,
    );
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The error event is fired by hand, so no network answer is awaited; `hidden: true` also
    // matches an image left out of the accessibility tree.
    fireEvent.error(screen.getByRole('img', { hidden: true }));
    // The letter is upper-cased: "bruno lima" gives "B".
    expect(screen.getByTestId('primeira-letra').textContent).toBe('B');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
