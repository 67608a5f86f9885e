/**
 * The window's one button: every dialog, picker, panel and toolbar draws its buttons with it, so a
 * button looks and behaves the same everywhere and follows the look through the theme's variables.
 */
import type { ButtonHTMLAttributes, Ref } from 'react';
import './ui.css';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** 'primary' for the one action a dialog is for, 'danger' for one that removes something. */
  variant?: 'default' | 'primary' | 'danger';
  size?: 'normal' | 'small';
  ref?: Ref<HTMLButtonElement>;
}

export function Button({ variant = 'default', size = 'normal', className, type = 'button', ...rest }: ButtonProps) {
  const classes = ['ui-btn', variant === 'default' ? '' : `ui-btn-${variant}`, size === 'small' ? 'ui-btn-small' : '', className ?? '']
    .filter((name) => name !== '')
    .join(' ');
  return <button type={type} className={classes} {...rest} />;
}
