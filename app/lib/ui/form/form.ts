import { useState } from 'react';

/** A field's check: its message when the value is not acceptable, null when it is. */
export type Validator = () => string | null;

export interface FormValidation<K extends string> {
  /** The messages of the last validation, by field; empty until the form is first validated. */
  errors: Partial<Record<K, string>>;
  /** Runs every check at once, shows their messages and tells whether all passed. */
  validate(): boolean;
}

/**
 * Validation on demand: the checks run only when `validate` is called (on submit), never while the user types
 * or chooses, and their messages stay until the next validation.
 */
export function useFormValidation<K extends string>(validators: Record<K, Validator>): FormValidation<K> {
  const [errors, setErrors] = useState<Partial<Record<K, string>>>({});
  const validate = () => {
    const found: Partial<Record<K, string>> = {};
    for (const field of Object.keys(validators) as K[]) {
      const message = validators[field]();
      if (message !== null) found[field] = message;
    }
    setErrors(found);
    return Object.keys(found).length === 0;
  };
  return { errors, validate };
}
