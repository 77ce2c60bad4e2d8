import { useCallback, useRef, useState } from 'react';

type Texts<F extends string> = Record<F, string>;
type Errors<F extends string> = Partial<Record<F, string>>;

export interface TextFormOptions<F extends string> {
  initialValues: Texts<F>;
  /** The errors of the values as they are; none: the form may be sent. Absent: never any. */
  validate?: (values: Texts<F>) => Errors<F>;
  /** Sends the form; `setErrors` and `setFieldError` show errors (a refusal) under the fields. */
  onSubmit: (values: Texts<F>, helpers: FormHelpers<F>) => Promise<void> | void;
}

export interface FormHelpers<F extends string> {
  setErrors: (errors: Errors<F>) => void;
  /** Shows (or, with undefined, clears) the error of one field, leaving the others. */
  setFieldError: (field: F, message: string | undefined) => void;
}

const noErrors = () => ({});

export interface TextForm<F extends string> {
  values: Texts<F>;
  errors: Errors<F>;
  touched: Partial<Record<F, boolean>>;
  isValid: boolean;
  isSubmitting: boolean;
  handleChange: (field: F) => (text: string) => void;
  setFieldTouched: (field: F) => void;
  handleSubmit: () => void;
}

/**
 * The state of a small form of text fields, the app's every form: the
 * values are checked at every change and when a field is left, a field's
 * error shows once it has been left or the form sent, sending marks every
 * field, and the form is not sent while it has errors or is being sent.
 */
export function useTextForm<F extends string>({ initialValues, validate = noErrors, onSubmit }: TextFormOptions<F>): TextForm<F> {
  const [values, setValues] = useState(initialValues);
  const [errors, setErrors] = useState<Errors<F>>({});
  const [touched, setTouched] = useState<Partial<Record<F, boolean>>>({});
  const [isSubmitting, setSubmitting] = useState(false);
  // the latest of everything, for handlers made at an earlier render
  const latest = useRef({ values, validate, onSubmit, submitting: false });
  latest.current.values = values;
  latest.current.validate = validate;
  latest.current.onSubmit = onSubmit;

  const handleChange = useCallback(
    (field: F) => (text: string) => {
      const next = { ...latest.current.values, [field]: text };
      latest.current.values = next;
      setValues(next);
      setErrors(latest.current.validate(next));
    },
    [],
  );
  const setFieldTouched = useCallback((field: F) => {
    setTouched((t) => (t[field] ? t : { ...t, [field]: true }));
    setErrors(latest.current.validate(latest.current.values));
  }, []);
  const handleSubmit = useCallback(() => {
    const l = latest.current;
    if (l.submitting) return;
    const all = Object.fromEntries(Object.keys(l.values).map((k) => [k, true])) as Record<F, boolean>;
    setTouched(all);
    const found = l.validate(l.values);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    l.submitting = true;
    setSubmitting(true);
    void Promise.resolve()
      .then(() =>
        l.onSubmit(l.values, {
          setErrors,
          setFieldError: (field, message) =>
            setErrors((e) => {
              const next = { ...e };
              if (message === undefined) delete next[field];
              else next[field] = message;
              return next;
            }),
        }),
      )
      .catch(() => {
        // a failed send leaves the form as it is, ready to be sent again
      })
      .finally(() => {
        l.submitting = false;
        setSubmitting(false);
      });
  }, []);

  return { values, errors, touched, isValid: Object.keys(errors).length === 0, isSubmitting, handleChange, setFieldTouched, handleSubmit };
}
