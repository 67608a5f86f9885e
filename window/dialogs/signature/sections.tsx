/**
 * The Signature dialog's sections, top to bottom: what to sign, where the signed files go, the
 * signature's look, its wording, and the PIN question the signer may ask while it runs.
 */
import type { PageSelection } from '../../../common/types/signing.ts';
import { useSignatureTexts } from './signatureTexts.ts';
import type { Translate } from '../../LanguageProvider.tsx';
import { Button } from '../../ui/Button.tsx';
import { NumberField, PathField } from './fields.tsx';
import type { SignatureForm, Tab } from './form.ts';
import { PAGE_HEIGHT, PAGE_WIDTH, readTyped } from './geometry.ts';
import { SignaturePreview } from './Preview.tsx';

/**
 * The order of the choices in the page list; their labels come from `S.pageModes`. Only `single`
 * brings up the page number field.
 */
const PAGE_MODES: readonly PageSelection[] = ['single', 'first', 'last', 'all'];

/**
 * The part of a path after its last separator, whichever of the two kinds comes later. For
 * `C:\docs\a.pdf` the last one is at index 7, so the slice from 8 gives `a.pdf`. With no separator
 * both searches give -1 and the slice from 0 keeps the whole text; a path that ends in a separator
 * gives an empty one.
 */
export function baseName(p: string): string {
  return p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
}

/**
 * What the local, look and wording sections share. They keep no state of their own: they read
 * `form` and write through its setters, and signing later builds its request from the same object.
 * `signing` is true while a request runs.
 */
interface SectionProps {
  t: Translate;
  form: SignatureForm;
  signing: boolean;
}

/**
 * Shows which tab is active and reports a click; the change itself is left to `onSwitch`, which is
 * also called for a click on the tab already active.
 */
export function SourceTabs({ tab, onSwitch }: { tab: Tab; onSwitch(tab: Tab): void }) {
  const S = useSignatureTexts();
  return (
    <div className="sig-tabs" role="tablist">
      <button type="button" role="tab" aria-selected={tab === 'file'} className={tab === 'file' ? 'is-active' : ''} onClick={() => onSwitch('file')}>
        {S.tabFile}
      </button>
      <button type="button" role="tab" aria-selected={tab === 'directory'} className={tab === 'directory' ? 'is-active' : ''} onClick={() => onSwitch('directory')}>
        {S.tabDirectory}
      </button>
    </div>
  );
}

/** S3 mode: the objects and how they are saved. */
export function S3Source({ t, form, name }: { t: Translate; form: SignatureForm; name: string }) {
  // The two radios share one name, so the browser treats them as a group, while `form.s3Save`
  // decides which is checked. Signing sends that value as the request's save option, and a failure
  // text uses it to tell uploaded copies from replaced objects.
  const S = useSignatureTexts();
  return (
    <section className="sig-section">
      <div className="sig-label">{t('signature.selectFile')}</div>
      <div className="sig-s3-name">
        <strong>{t('signature.selectFile.s3')}:</strong> {name}
      </div>
      <div className="sig-radios">
        <label>
          <input type="radio" name="s3save" checked={form.s3Save === 'new'} onChange={() => form.setS3Save('new')} /> {S.s3New}
        </label>
        <label>
          <input type="radio" name="s3save" checked={form.s3Save === 'overwrite'} onChange={() => form.setS3Save('overwrite')} /> {S.s3Overwrite}
        </label>
      </div>
    </section>
  );
}

/** Local mode: the file or folder, the PDFs it holds, and where the signed files go. */
export function LocalSource({ t, form, signing, pickFile, pickDir, pickOutputDir }: SectionProps & { pickFile(): void; pickDir(): void; pickOutputDir(): void }) {
  // The file tab and the folder tab keep their choices in separate form fields, and signing reads
  // only those of the active tab. The save choice below them is common to both.
  const S = useSignatureTexts();
  const { tab, inputFile, inputDir, dirFiles, localSave } = form;
  // Both tabs feed the same list: the file tab gives one entry, or none before a file is picked,
  // and the folder tab gives the PDFs found in the folder.
  const listed = tab === 'file' ? (inputFile ? [inputFile] : []) : dirFiles;
  // Depends on whether something was picked, not on the length of the list: a chosen folder
  // without PDFs still shows the section, with a line saying so, while before any choice the
  // section stays away.
  const showList = tab === 'file' ? inputFile !== null : inputDir !== null;
  // Builds one choice of where the signed files go. The common name makes the three a single
  // group, and the type of `value` admits only the kinds of `LocalSave`.
  const radio = (value: typeof localSave, label: string) => (
    <label>
      <input type="radio" name="localsave" checked={localSave === value} onChange={() => form.setLocalSave(value)} /> {label}
    </label>
  );
  // The output folder's field shows only for `custom_dir`. Signing stops with an error when that
  // choice is made and no folder is picked, so the two conditions must stay in step.
  return (
    <>
      <section className="sig-section">
        {tab === 'file' ? (
          <>
            <div className="sig-label">{t('signature.selectFile')}</div>
            <PathField value={inputFile} placeholder={S.noFile} disabled={signing} onPick={pickFile} button={t('signature.selectFile.local')} />
          </>
        ) : (
          <>
            <div className="sig-label">{S.chooseDirLabel}</div>
            <PathField value={inputDir} placeholder={S.noDir} disabled={signing} onPick={pickDir} button={S.chooseDir} />
          </>
        )}
      </section>
      {showList && (
        <section className="sig-section">
          <div className="sig-label">{S.fileList(tab === 'file' ? 1 : dirFiles.length)}</div>
          {listed.length === 0 ? (
            <div className="sig-empty">{S.noPdfInDir}</div>
          ) : (
            <ul className="sig-files">
              {listed.map((file, index) => (
                <li key={`${index}:${file}`}>
                  <span aria-hidden="true">📄</span> {baseName(file)}
                </li>
              ))}
            </ul>
          )}
        </section>
      )}
      <section className="sig-section">
        <div className="sig-label">{S.saveConfig}</div>
        <div className="sig-radios">
          {radio('inplace_suffix', S.saveSuffix)}
          {radio('overwrite', S.saveOverwrite)}
          {radio('custom_dir', S.saveOtherDir)}
        </div>
        {localSave === 'custom_dir' && (
          <PathField value={form.outputDir} placeholder={S.noOutputDir} disabled={signing} onPick={pickOutputDir} button={S.chooseDir} />
        )}
      </section>
    </>
  );
}

/** Invisible or visible, and for a visible one its page and rectangle. */
export function LookSection({ t, form, signing }: SectionProps) {
  // Page, rectangle and preview show only for a visible signature, and signing likewise sends them
  // only then. Hiding them does not reset them: unticking the box again brings back the same
  // values.
  const S = useSignatureTexts();
  // The preview and the four number fields edit this same rectangle, so a change in one shows in
  // the other. The preview hands over a whole new rectangle; a number field replaces its one
  // member on top of the latest state and leaves the rest. Typed text is limited on the way in:
  // 700 for x becomes 595, and 5 for the width becomes 10. That typed minimum is 10 points,
  // whereas the handle stops at 10 pixels, about 40 points.
  const { rect, setRect } = form;
  return (
    <section className="sig-section">
      <div className="sig-label">{t('signature.config')}</div>
      <label className="sig-check">
        <input type="checkbox" checked={form.invisible} onChange={(event) => form.setInvisible(event.target.checked)} /> {t('signature.invisible')}
      </label>
      {!form.invisible && (
        <div className="sig-visible">
          <SignaturePreview rect={rect} disabled={signing} onChange={setRect} />
          <div className="sig-coords">
            <label className="sig-number">
              <span>{S.applyPages}</span>
              <select value={form.pageMode} onChange={(event) => form.setPageMode(event.target.value as PageSelection)}>
                {PAGE_MODES.map((value) => (
                  <option key={value} value={value}>
                    {S.pageModes[value]}
                  </option>
                ))}
              </select>
            </label>
            {form.pageMode === 'single' && (
              <NumberField label={t('signature.page')} value={form.page} read={(s) => readTyped(s, 1, Number.MAX_SAFE_INTEGER, 1)} onValue={form.setPage} disabled={signing} />
            )}
            <NumberField label={t('signature.position.x')} value={rect.x} read={(s) => readTyped(s, 0, PAGE_WIDTH, 0)} onValue={(x) => setRect((r) => ({ ...r, x }))} disabled={signing} />
            <NumberField label={t('signature.position.y')} value={rect.y} read={(s) => readTyped(s, 0, PAGE_HEIGHT, 0)} onValue={(y) => setRect((r) => ({ ...r, y }))} disabled={signing} />
            <NumberField label={t('signature.position.w')} value={rect.width} read={(s) => readTyped(s, 10, PAGE_WIDTH, 10)} onValue={(width) => setRect((r) => ({ ...r, width }))} disabled={signing} />
            <NumberField label={t('signature.position.h')} value={rect.height} read={(s) => readTyped(s, 10, PAGE_HEIGHT, 10)} onValue={(height) => setRect((r) => ({ ...r, height }))} disabled={signing} />
          </div>
        </div>
      )}
    </section>
  );
}

/** The reason (typed or one of the quick ones), the place, the stamp image and the lock. */
export function WordingSection({ t, form, pickPicture }: SectionProps & { pickPicture(): void }) {
  // A quick reason replaces the whole text of the reason field, which can then be edited further.
  // The image row shows only for a visible signature; its remove button sets the picture to null,
  // and signing then leaves the image out of the request. The lock is sent only when ticked.
  const S = useSignatureTexts();
  return (
    <section className="sig-section">
      <label className="ui-field">
        <span>{t('signature.reason')}</span>
        <input type="text" value={form.reason} onChange={(event) => form.setReason(event.target.value)} />
      </label>
      <div className="sig-quick">
        {S.quickReasons.map((text) => (
          <Button key={text} size="small" onClick={() => form.setReason(text)}>
            {text}
          </Button>
        ))}
      </div>
      <label className="ui-field">
        <span>{t('signature.location')}</span>
        <input type="text" value={form.location} onChange={(event) => form.setLocation(event.target.value)} />
      </label>
      {!form.invisible && (
        <div className="sig-picture">
          <div className="sig-label">{S.picture}</div>
          <div className="sig-path">
            <input type="text" readOnly value={form.picture ?? ''} placeholder={S.noPicture} onClick={pickPicture} />
            <Button onClick={pickPicture}>{S.choosePicture}</Button>
            {form.picture && (
              <Button variant="danger" onClick={() => form.setPicture(null)}>
                {S.removePicture}
              </Button>
            )}
          </div>
        </div>
      )}
      <label className="sig-check sig-lock">
        <input type="checkbox" checked={form.lock} onChange={(event) => form.setLock(event.target.checked)} /> {S.lock}
      </label>
    </section>
  );
}

/**
 * Asks for the PIN of the token named by the signer's progress event. The typed text is held by
 * the caller, which clears it once an answer is given. `onAnswer` gets the PIN, or null when the
 * user cancels.
 */
export function PinForm({ t, token, pin, onPin, onAnswer }: { t: Translate; token: string; pin: string; onPin(pin: string): void; onAnswer(pin: string | null): void }) {
  const S = useSignatureTexts();
  return (
    <form
      className="sig-pin"
      aria-label={S.pin}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page in place of the
        // window's content.
        event.preventDefault();
        // An empty PIN is not passed on, in line with the disabled confirm button, so an answer is
        // either a non-empty text or the null of the cancel button.
        if (pin) onAnswer(pin);
      }}
    >
      <label className="ui-field">
        <span>{S.pinFor(token)}</span>
        <input type="password" autoComplete="off" autoFocus value={pin} onChange={(event) => onPin(event.target.value)} />
      </label>
      <div className="ui-buttons">
        <Button onClick={() => onAnswer(null)}>{t('confirm.cancel')}</Button>
        <Button type="submit" variant="primary" disabled={!pin}>
          {S.pinConfirm}
        </Button>
      </div>
    </form>
  );
}
