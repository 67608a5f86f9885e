/**
 * What the Signature dialog's controls hold: the source (tab, file or folder and its PDFs), where
 * signed files go, and the signature's look and wording.
 */
import { useState } from 'react';
import type { PageSelection } from '../../../common/types/signing.ts';
import { useSignatureTexts } from './signatureTexts.ts';
import type { SignatureRect } from './geometry.ts';

export type Tab = 'file' | 'directory';
/**
 * Told to the signer by what the request carries: `overwrite` sets its overwrite flag,
 * `custom_dir` its output folder, and `inplace_suffix` neither.
 */
export type LocalSave = 'inplace_suffix' | 'overwrite' | 'custom_dir';

/**
 * One hook holds the state of all the sections, so a value survives while its control is hidden,
 * such as the rectangle while the signature is invisible.
 */
export function useSignatureForm() {
  const S = useSignatureTexts();
  const [tab, setTab] = useState<Tab>('file');
  const [inputFile, setInputFile] = useState<string | null>(null);
  const [inputDir, setInputDir] = useState<string | null>(null);
  const [dirFiles, setDirFiles] = useState<string[]>([]);
  const [s3Save, setS3Save] = useState<'new' | 'overwrite'>('new');
  const [localSave, setLocalSave] = useState<LocalSave>('inplace_suffix');
  const [outputDir, setOutputDir] = useState<string | null>(null);
  const [invisible, setInvisible] = useState(true);
  const [pageMode, setPageMode] = useState<PageSelection>('single');
  const [page, setPage] = useState(1);
  // In page points, with y measured up from the lower edge to the rectangle's own lower edge: here
  // the top edge is at 100 + 75 = 175.
  const [rect, setRect] = useState<SignatureRect>({ x: 100, y: 100, width: 150, height: 75 });
  // The default wording is taken on the first render only; a later change of language leaves this
  // field and the place as they are.
  const [reason, setReason] = useState<string>(S.defaultReason);
  const [location, setLocation] = useState<string>(S.defaultLocation);
  const [picture, setPicture] = useState<string | null>(null);
  const [lock, setLock] = useState(false);
  return {
    tab, setTab, inputFile, setInputFile, inputDir, setInputDir, dirFiles, setDirFiles,
    s3Save, setS3Save, localSave, setLocalSave, outputDir, setOutputDir,
    invisible, setInvisible, pageMode, setPageMode, page, setPage, rect, setRect,
    reason, setReason, location, setLocation, picture, setPicture, lock, setLock,
  };
}

export type SignatureForm = ReturnType<typeof useSignatureForm>;
