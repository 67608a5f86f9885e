/**
 * How a failed action on buckets and objects is shown: a message box in the window's language that
 * names what was acted on and gives the reason, beside the console line the log keeps. A failure
 * nobody sees reads as a success.
 */
import { useCallback } from 'react';
import type { ErrorAnswer } from '../../../common/api/s3Listing.ts';
import { useLanguage } from '../../LanguageProvider.tsx';
import type { PlaceholderValues } from '../../catalogue.ts';
import { useToolkit } from '../../toolkit/ToolkitProvider.tsx';

/** What failed: the catalogue key of its heading ("Could not delete "{name}"") and its values. */
export interface FailedAction {
  key: string;
  values: PlaceholderValues;
  /** The console's name of the step, kept as it was. */
  log: string;
}

export type ReportFailure = (action: FailedAction, failure: unknown) => Promise<void>;

/** A failed answer as it came, or a thrown error as its message. */
export function asAnswer(failure: unknown): ErrorAnswer {
  if (typeof failure === 'object' && failure !== null && 'error' in failure) {
    const { error, failure: text } = failure as { error: unknown; failure?: ErrorAnswer['failure'] };
    return text ? { error: String(error), failure: text } : { error: String(error) };
  }
  return { error: failure instanceof Error ? failure.message : String(failure) };
}

export function useReportFailure(): ReportFailure {
  const { t, failure: failureText } = useLanguage();
  const toolkit = useToolkit();
  return useCallback(
    async (action, failure) => {
      const answer = asAnswer(failure);
      console.error(`${action.log} error:`, answer.error);
      await toolkit.message('error', t('action.failed.title'), `${t(action.key, action.values)}\n${failureText(answer)}`);
    },
    [t, failureText, toolkit],
  );
}
