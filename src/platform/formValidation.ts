// The framework's form-validation support.
import { qsa } from './dom';

export type FormFeature = 'forms' | 'forms-ext';
let formValidation: ReadonlySet<FormFeature> = new Set();
let validationBound = false;

/**
 * Switches the framework's form-validation support: while on, a form whose fields
 * fail their constraints is not submitted and the first failing field is reported.
 */
export function setFormValidation(on: boolean, features: FormFeature[] = ['forms', 'forms-ext']): void {
  formValidation = on ? new Set(features) : new Set();
  if (!on || validationBound || typeof document === 'undefined') return;
  validationBound = true;
  document.addEventListener(
    'submit',
    (ev) => {
      if (!formValidation.has('forms')) return;
      const form = ev.target as HTMLFormElement | null;
      if (!form || typeof form.checkValidity !== 'function' || form.noValidate) return;
      const invalid = qsa<HTMLInputElement>('input, select, textarea', form).filter((f) => f.willValidate && !f.checkValidity());
      for (const f of qsa('.ui-invalid', form)) f.classList.remove('ui-invalid');
      if (!invalid.length) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
      for (const f of invalid) f.classList.add('ui-invalid');
      form.reportValidity();
    },
    true,
  );
}

export function formValidationFeatures(): ReadonlySet<FormFeature> {
  return formValidation;
}
