// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignerCertificate, SignRequest, SignResult } from '../../../common/types/signing.ts';
import { signingProgress } from '../../../common/signerOutput.ts';
import { createFakeCore, type FakeCore } from '../../api.ts';
import { LanguageProvider } from '../../LanguageProvider.tsx';
import { DigitalSignatureDialog } from './DigitalSignatureDialog.tsx';
import type { InitialS3File } from '../registry.ts';
import { DialogStackProvider } from '../../ui/Dialog.tsx';

/**
 * The CN is the second part of Issuer, after a comma and a space, so the details card shows "VNPT
 * Test CA" only if issuerName trims each part before looking for "CN=". The end date in 2099 keeps
 * the certificate valid against the real clock, which the tests do not fake.
 */
const CERT: SignerCertificate = {
  Thumbprint: 'AA11',
  SimpleName: 'Nguyễn Văn A',
  Subject: 'CN=Nguyễn Văn A, O=Công ty, C=VN',
  Issuer: 'O=Root, CN=VNPT Test CA, C=VN',
  NotBefore: '2025-01-01T00:00:00.000Z',
  NotAfter: '2099-01-01T00:00:00.000Z',
};
/**
 * Shares its issuer with CERT; a NotAfter before the current time is what turns the badge to
 * expired. The different thumbprint matters too, since the picker finds the selected certificate
 * by it.
 */
const EXPIRED: SignerCertificate = { ...CERT, Thumbprint: 'BB22', SimpleName: 'Cũ', NotAfter: '2020-01-01T00:00:00.000Z' };
const ACCOUNT = { id: 'a1', name: 'Acc', endpointUrl: 'http://127.0.0.1:9', accessKeyId: 'K', secretAccessKey: 'S', buckets: '', hasModeLock: false };

// Some tests store a language and a date order under app-settings. Left behind, they would turn
// the next test's dialog English, and its Vietnamese texts would not be found.
beforeEach(() => localStorage.clear());
// Unmounts the dialog, so that the next test's queries by role find one dialog and not two.
afterEach(() => cleanup());

/**
 * What a test may change about the fake signer and the way the dialog is opened. Anything left out
 * falls back to a plain success: one valid certificate, local mode, and a signer that answers ok.
 */
interface Setup {
  /** The signer's answers to the certificate list, one per reading; an answer may be held back. */
  certificates?: (SignerCertificate[] | Promise<SignerCertificate[]>)[];
  /**
   * Receives the fake core as well, so that it can emit progress before it answers; returning a
   * promise keeps the request running for as long as the test needs.
   */
  signResult?: (request: SignRequest, core: FakeCore) => SignResult | Promise<SignResult>;
  /**
   * Left out or null, the dialog opens in local mode; with a bucket and keys it opens in S3 mode.
   */
  s3?: InitialS3File | null;
  listPdfFiles?: string[];
}

/**
 * Renders the dialog over a fake core and returns what the tests inspect: the core for emitting
 * events, the sign requests in order of arrival, and the two callbacks as spies.
 */
function show(setup: Setup = {}) {
  // A copy, because each reading of the certificates shifts one answer off the list and the test's
  // own array should stay whole. Once the answers run out, a further reading gets CERT alone.
  const lists = [...(setup.certificates ?? [[CERT]])];
  const onSuccess = vi.fn();
  const onClose = vi.fn();
  const requests: SignRequest[] = [];
  // Declared ahead of its value because the signPdf handler hands core on to signResult. That
  // handler runs only after Sign is clicked, when the assignment has long been made.
  let core!: FakeCore;
  core = createFakeCore({
    'signature.listCertificates': () => lists.shift() ?? [CERT],
    'signature.chooseLocalPdf': () => '/docs/hợp đồng.pdf',
    'signature.chooseLocalDir': () => '/docs/batch',
    'signature.chooseImage': () => '/docs/stamp.png',
    'signature.listPdfFiles': () => setup.listPdfFiles ?? ['/docs/batch/a.pdf', '/docs/batch/b.PDF'],
    'signature.signPdf': (request: SignRequest) => {
      // Recorded before the answer is worked out, so a request that fails or stays pending is
      // listed too, and an empty list proves that the signer was not called.
      requests.push(request);
      return setup.signResult ? setup.signResult(request, core) : { ok: true };
    },
  });
  render(
    <LanguageProvider>
      <DigitalSignatureDialog api={core.api} activeAccount={ACCOUNT} initialS3File={setup.s3 ?? null} onClose={onClose} onSuccess={onSuccess} />
    </LanguageProvider>,
    { wrapper: DialogStackProvider },
  );
  return { core, requests, onSuccess, onClose };
}

/**
 * A function, so that each use looks the button up afresh after a render. It knows only the
 * Vietnamese label; tests that switch to English find the button themselves.
 */
const signButton = () => screen.getByRole('button', { name: 'Thực hiện Ký số' });

describe('DigitalSignatureDialog, local mode', () => {
  it('reads the certificates, signs a chosen file with an invisible signature and shows the signer progress', async () => {
    const { core, requests, onSuccess } = show({
      signResult: (_request, fake) => {
        // Both events are sent before the signer answers, the first without a [PROGRESS] marker;
        // neither may upset the result. The wording of the progress line is checked in the next
        // test, where the request is held open.
        fake.emit('signature.progress', signingProgress('noise'));
        fake.emit('signature.progress', signingProgress('[PROGRESS] 0/1: Đang ký hợp đồng.pdf'));
        return { ok: true, saved: '/docs/hợp đồng_signed.pdf' };
      },
    });
    await screen.findByRole('option', { name: /Nguyễn Văn A \(Hạn: / });
    // The certificate is there but nothing has been chosen to sign, so a certificate alone must
    // not enable the button.
    expect(signButton()).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Tệp cục bộ (Máy tính)' }));
    await screen.findByText('Danh sách tệp tin (1 tệp):');
    expect(screen.getByText('hợp đồng.pdf', { exact: false })).toBeDefined();
    expect(signButton()).toHaveProperty('disabled', false);

    fireEvent.click(signButton());
    const done = await screen.findByText(/^Ký số thành công! File đã được lưu\./);
    // Compared through textContent because the saved path follows on a line of its own, and the
    // default text matcher would collapse the line break into a space.
    expect(done.textContent).toBe('Ký số thành công! File đã được lưu.\nĐã lưu tại: /docs/hợp đồng_signed.pdf');
    // The whole request is compared, so an invisible signature must carry no page, rectangle or
    // picture, and a file saved in the default place no save option.
    expect(requests).toEqual([
      { thumbprint: 'AA11', reason: 'Ký số tài liệu PDF', location: 'Hà Nội, Việt Nam', visible: false, pageSelection: 'single', inputPath: '/docs/hợp đồng.pdf' },
    ]);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(core.calls.map((c) => c.name)).toContain('signature.signPdf');
  });

  it('shows progress in the info line while the request runs, and drops the listener after', async () => {
    // Set only when signPdf is called, so finish may be used only after the click on Sign has got
    // that far; the wait for the info line ensures it.
    let finish!: (result: SignResult) => void;
    const { core } = show({ signResult: () => new Promise((resolve) => (finish = resolve)) });
    await screen.findByRole('option', { name: /Nguyễn Văn A/ });
    fireEvent.click(screen.getByRole('button', { name: 'Tệp cục bộ (Máy tính)' }));
    await screen.findByText('Danh sách tệp tin (1 tệp):');
    fireEvent.click(signButton());
    await screen.findByText('Đang thực hiện ký số. Vui lòng nhập mã PIN trên màn hình (nếu có)...');
    // The progress line is picked out from among other output. The spaces before 2/5 and the line
    // break at the end are dropped, but the two spaces after the colon stay, which is why
    // textContent is compared exactly.
    act(() => core.emit('signature.progress', signingProgress('x\n[PROGRESS]  2/5:  Đang tải lên S3...\n')));
    expect(screen.getByRole('status')).toHaveProperty('textContent', 'Đang ký tệp (2/5:  Đang tải lên S3...)...');
    expect(screen.getByRole('button', { name: 'Hủy' })).toHaveProperty('disabled', true);
    // The async act lets the promise settle and the resulting state updates render before the
    // alert is read.
    await act(async () => finish({ ok: false, error: 'Mã PIN không đúng.' }));
    expect(screen.getByRole('alert').textContent).toBe('Ký số thất bại: Mã PIN không đúng.');
    expect(screen.queryByRole('status')).toBeNull();
    // An event that arrives after the answer must not bring the info line back; it would if the
    // dialog were still listening.
    act(() => core.emit('signature.progress', signingProgress('[PROGRESS] 3/5: late')));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('asks for the PIN when the signer does, hands it on, and forgets it', async () => {
    let finish!: (result: SignResult) => void;
    // A string is a PIN that was submitted, null a cancelled prompt.
    const pins: Array<string | null> = [];
    // Builds its own core because the one in show has no handler for submitPin.
    const core = createFakeCore({
      'signature.listCertificates': () => [CERT],
      'signature.chooseLocalPdf': () => '/docs/a.pdf',
      'signature.signPdf': () => new Promise((resolve) => (finish = resolve)),
      'signature.submitPin': (pin: string | null) => {
        pins.push(pin);
        return true;
      },
    });
    render(
      <LanguageProvider>
        <DigitalSignatureDialog api={core.api} activeAccount={null} initialS3File={null} onClose={() => {}} onSuccess={() => {}} />
      </LanguageProvider>,
      { wrapper: DialogStackProvider },
    );
    await screen.findByRole('option', { name: /Nguyễn Văn A/ });
    fireEvent.click(screen.getByRole('button', { name: 'Tệp cục bộ (Máy tính)' }));
    await screen.findByText('Danh sách tệp tin (1 tệp):');
    fireEvent.click(signButton());
    await screen.findByText('Đang thực hiện ký số. Vui lòng nhập mã PIN trên màn hình (nếu có)...');
    // The text after the [PIN] marker is the token's name, which the field's label then quotes.
    act(() => core.emit('signature.progress', signingProgress('[PIN] Token VNPT')));
    const field = screen.getByLabelText('Nhập mã PIN của USB Token "Token VNPT":');
    expect(field.getAttribute('type')).toBe('password');
    fireEvent.change(field, { target: { value: '123456' } });
    fireEvent.submit(field);
    await waitFor(() => expect(pins).toEqual(['123456']));
    // The form goes away as soon as it is answered, although the sign request itself is still
    // pending.
    expect(screen.queryByRole('form', { name: 'Mã PIN' })).toBeNull();
    // The signer asks a second time within the same run. The field must come up empty, not holding
    // the 123456 typed before.
    act(() => core.emit('signature.progress', signingProgress('[PIN] Token VNPT')));
    expect((screen.getByLabelText('Nhập mã PIN của USB Token "Token VNPT":') as HTMLInputElement).value).toBe('');
    // Two buttons are named Hủy: the dialog's own, disabled while signing, and the one in the PIN
    // prompt. Only the latter sits inside a form element.
    fireEvent.click(screen.getAllByRole('button', { name: 'Hủy' }).find((b) => b.closest('form')) as HTMLElement);
    await waitFor(() => expect(pins).toEqual(['123456', null]));
    await act(async () => finish({ ok: false, error: 'Đã hủy nhập mã PIN.' }));
    expect(screen.getByRole('alert').textContent).toBe('Ký số thất bại: Đã hủy nhập mã PIN.');
  });

  it('signs a folder into another folder, and asks for that folder first', async () => {
    const { requests } = show();
    await screen.findByRole('option', { name: /Nguyễn Văn A/ });
    fireEvent.click(screen.getByRole('tab', { name: 'Ký cả thư mục (Hàng loạt)' }));
    // Buttons with this label are told apart by their order in the document: the first picks the
    // source folder, the second the folder to save into.
    fireEvent.click(screen.getAllByRole('button', { name: 'Chọn thư mục...' })[0] as HTMLElement);
    await screen.findByText('Danh sách tệp tin (2 tệp):');
    fireEvent.click(screen.getByLabelText('Lưu vào thư mục khác...'));
    fireEvent.click(signButton());
    await screen.findByText('Ký số thất bại: Vui lòng chọn thư mục lưu tệp đã ký.');
    // The missing folder is noticed in the window, before any request goes to the signer.
    expect(requests).toEqual([]);

    fireEvent.click(screen.getAllByRole('button', { name: 'Chọn thư mục...' })[1] as HTMLElement);
    // Both pickers are answered by the same fake chooser, which is why source and output turn out
    // to be the same path.
    await waitFor(() => expect(screen.getByPlaceholderText('Chưa chọn thư mục lưu...')).toHaveProperty('value', '/docs/batch'));
    fireEvent.click(signButton());
    // The signer answers a bare ok, so the count of 2 comes from the folder listing read earlier.
    await screen.findByText('Đã ký thành công 2 tệp PDF!');
    expect(requests[0]).toMatchObject({ inputDirPath: '/docs/batch', outputDirPath: '/docs/batch' });
    expect(requests[0]).not.toHaveProperty('overwrite');
  });

  it('sends the page and rectangle of a visible signature, with the typed values kept in range', async () => {
    const { requests } = show();
    await screen.findByRole('option', { name: /Nguyễn Văn A/ });
    fireEvent.click(screen.getByRole('button', { name: 'Tệp cục bộ (Máy tính)' }));
    // Signatures are invisible by default; clearing this box brings up the position fields and the
    // preview.
    fireEvent.click(screen.getByLabelText('Ký ẩn (Không hiển thị khung chữ ký)'));
    const x = screen.getByLabelText('Tọa độ X:');
    fireEvent.change(x, { target: { value: '700' } });
    // The value is checked once the field loses focus: 700 becomes 595, the largest X. Below, a
    // width that is no number becomes 10.
    fireEvent.blur(x);
    expect(x).toHaveProperty('value', '595');
    const width = screen.getByLabelText('Chiều rộng:');
    fireEvent.change(width, { target: { value: 'abc' } });
    fireEvent.blur(width);
    expect(width).toHaveProperty('value', '10');
    fireEvent.click(screen.getByRole('button', { name: 'Chọn ảnh...' }));
    await screen.findByDisplayValue('/docs/stamp.png');
    fireEvent.click(screen.getByRole('button', { name: 'Đồng ý điều khoản' }));
    fireEvent.click(signButton());
    await screen.findByText('Ký số thành công! File đã được lưu.');
    // y and height were not touched and carry their defaults; the reason is the one put in by the
    // preset button.
    expect(requests[0]).toMatchObject({ visible: true, pageSelection: 'single', page: 1, x: 595, y: 100, width: 10, height: 75, imagePath: '/docs/stamp.png', reason: 'Đồng ý điều khoản' });
  });

  it('drags the box to the upper-left corner and resizes it with the handle', async () => {
    show();
    await screen.findByRole('option', { name: /Nguyễn Văn A/ });
    fireEvent.click(screen.getByLabelText('Ký ẩn (Không hiển thị khung chữ ký)'));
    const box = screen.getByTestId('signature-box');
    expect(parseFloat(box.style.left)).toBeCloseTo(25.2, 1);
    expect(parseFloat(box.style.top)).toBeCloseTo(167.9, 1);
    fireEvent.mouseDown(box, { button: 0, clientX: 50, clientY: 200 });
    // Moves are sent to the window, not the box, so a drag goes on when the pointer leaves the
    // box. This one overshoots far to the upper left, and the box must stop at the page's edge.
    fireEvent.mouseMove(window, { clientX: -400, clientY: -400 });
    fireEvent.mouseUp(window);
    expect(screen.getByLabelText('Tọa độ X:')).toHaveProperty('value', '0');
    // Y counts upwards from the bottom of the page to the box's lower edge: 767 plus the default
    // height of 75 gives 842, the top.
    expect(screen.getByLabelText('Tọa độ Y:')).toHaveProperty('value', '767');
    // After the button is released, moving the mouse must no longer shift the box.
    fireEvent.mouseMove(window, { clientX: 100, clientY: 100 });
    expect(screen.getByLabelText('Tọa độ X:')).toHaveProperty('value', '0');

    fireEvent.mouseDown(screen.getByTestId('signature-handle'), { button: 0, clientX: 0, clientY: 0 });
    fireEvent.mouseMove(window, { clientX: -100, clientY: -100 });
    fireEvent.mouseUp(window);
    // The handle stops at 40 in both directions, although a typed width may go down to 10.
    expect(screen.getByLabelText('Chiều rộng:')).toHaveProperty('value', '40');
    expect(screen.getByLabelText('Chiều cao:')).toHaveProperty('value', '40');
    // Resizing keeps the upper edge in place, so Y rises as the box gets lower: 802 + 40 is again
    // 842.
    expect(screen.getByLabelText('Tọa độ Y:')).toHaveProperty('value', '802');
  });
});

describe('DigitalSignatureDialog, certificates', () => {
  it('while reading does not say there is no certificate; without one keeps Sign disabled and tells to plug the token in', async () => {
    let answer!: (list: SignerCertificate[]) => void;
    // The reading is held back until answer is called. S3 keys are given so that there is
    // something to sign, which leaves the certificates as the only reason for Sign to be disabled.
    show({ certificates: [new Promise((resolve) => (answer = resolve))], s3: { bucket: 'b', keys: ['a.pdf'] } });
    const select = screen.getByRole('combobox', { name: 'Chọn chứng thư số:' }) as HTMLSelectElement;
    const entries = () => [...select.options].map((option) => option.text);
    await screen.findByText('Đang đọc danh sách chứng chỉ từ USB Token...');
    expect(select.disabled).toBe(true);
    // One blank entry while reading; the text saying that there is none may appear only after the
    // empty list has arrived.
    expect(entries()).toEqual(['']);
    await act(async () => answer([]));
    await screen.findByText('Không tìm thấy chứng thư số hợp lệ. Vui lòng cắm USB Token.');
    expect(entries()).toEqual(['-- Không có chứng thư số nào --']);
    expect(select.disabled).toBe(true);
    expect(signButton()).toHaveProperty('disabled', true);
    // Nothing is being read any more: the line says what to do, without a turning spinner.
    expect(screen.getByRole('status').querySelector('.sig-spinner')).toBeNull();
  });

  it.each([
    ['vi', 'DD/MM/YYYY', '(Hạn: 31/12/2099)', /^31\/12\/2099 \d{2}:\d{2}$/],
    ['en', 'MM/DD/YYYY', '(Expires: 12/31/2099)', /^12\/31\/2099 \d{1,2}:\d{2} (AM|PM)$/],
  ] as const)('in %s writes the certificate dates in the %s order of the settings', async (language, dateFormat, option, validTo) => {
    // The dialog takes its language and date order from this entry, so it has to be stored before
    // show renders.
    localStorage.setItem('app-settings', JSON.stringify({ language, dateFormat }));
    // Noon in UTC is the same day in every zone people use.
    show({ certificates: [[{ ...CERT, NotAfter: '2099-12-31T12:00:00.000Z' }]] });
    await screen.findByRole('option', { name: `Nguyễn Văn A ${option}` });
    // Matched by the arrow alone, since the words after it differ between the two languages.
    fireEvent.click(screen.getByRole('button', { name: /^▶ / }));
    const card = document.querySelector('.sig-cert-card') as HTMLElement;
    const values = [...card.querySelectorAll('dd')].map((dd) => dd.textContent ?? '');
    // The patterns fix the day but leave the hour open, because the time is written in the zone of
    // the machine running the test.
    expect(values).toContainEqual(expect.stringMatching(validTo));
  });

  it('shows an expired certificate with a red badge, and a refresh selects the first again', async () => {
    // Two answers: one for the first reading, one for the refresh.
    show({ certificates: [[CERT, EXPIRED], [CERT, EXPIRED]] });
    const select = (await screen.findByRole('combobox', { name: 'Chọn chứng thư số:' })) as HTMLSelectElement;
    await waitFor(() => expect(select.value).toBe('AA11'));
    fireEvent.change(select, { target: { value: 'BB22' } });
    fireEvent.click(screen.getByRole('button', { name: '▶ Xem chi tiết chứng thư' }));
    expect(screen.getByText('Đã hết hạn').className).toContain('is-expired');
    // The card shows only the common name and keeps the full issuer in the title.
    expect(screen.getByText('VNPT Test CA').getAttribute('title')).toBe(EXPIRED.Issuer);
    fireEvent.click(screen.getByRole('button', { name: 'Tải lại danh sách' }));
    await waitFor(() => expect(select.value).toBe('AA11'));
    // The details stay open across the refresh, and the badge follows the newly selected
    // certificate.
    expect(screen.getByText('Còn hiệu lực')).toBeDefined();
  });
});

// Passing initialS3File is all that puts the dialog into this mode.
describe('DigitalSignatureDialog, S3 mode', () => {
  it('shows one folder as bucket and whole key, no local choices, and sends the selection with the save option', async () => {
    const { requests, onSuccess } = show({ s3: { bucket: 'hop-dong', keys: ['2026/thang-1/'] } });
    await screen.findByRole('option', { name: /Nguyễn Văn A/ });
    // A folder key ends in a slash, so its base name is empty and the whole key is shown instead;
    // for an object, only the last part follows the bucket.
    expect(screen.getByText('hop-dong/2026/thang-1/', { exact: false })).toBeDefined();
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.queryByText('Cấu hình lưu tệp đã ký')).toBeNull();
    fireEvent.click(screen.getByLabelText('Ghi đè lên tệp gốc'));
    fireEvent.click(signButton());
    await screen.findByText('Ký số thành công! File đã được lưu.');
    expect(requests[0]).toMatchObject({ s3Input: { account: ACCOUNT, bucket: 'hop-dong', keys: ['2026/thang-1/'] }, s3SaveOption: 'overwrite' });
    expect(onSuccess).toHaveBeenCalled();
  });

  // Each row gives the case's name, the language, the signer's answer and the exact alert. Where
  // failures are listed, they replace the error text: a known kind is worded in the window's
  // language, a reason without a kind is shown as it came, and a file name is put in front only
  // where there is one. Without failures, the error itself is shown.
  it.each<[string, 'vi' | 'en', SignResult, string]>([
    ['an encrypted and a damaged object, in Vietnamese', 'vi',
      { ok: false, error: 'Không ký được 2/3 tệp:\nx', failures: [
        { file: 'docs/locked.pdf', kind: 'PDF_ENCRYPTED', text: 'Tệp PDF được bảo vệ bằng mật khẩu' },
        { file: 'docs/old.pdf', text: 'Tài liệu đã bị khóa sau khi ký.' },
      ] },
      'Ký số thất bại: Không ký được 2 tệp:\ndocs/locked.pdf: Tệp PDF được bảo vệ bằng mật khẩu (mã hóa); không thể ký.\ndocs/old.pdf: Tài liệu đã bị khóa sau khi ký.'],
    ['the same in English, keeping a reason without a kind as the signer gave it', 'en',
      { ok: false, error: 'x', failures: [
        { file: 'docs/locked.pdf', kind: 'PDF_ENCRYPTED', text: 'Tệp PDF được bảo vệ' },
        { file: 'docs/cut.pdf', kind: 'PDF_DAMAGED', text: 'Cấu trúc tệp PDF bị hỏng' },
      ] },
      "Signing failed: Could not sign 2 file(s):\ndocs/locked.pdf: The PDF is password-protected (encrypted) and cannot be signed.\ndocs/cut.pdf: The PDF's structure is damaged, so it cannot be signed safely. The original file was left unchanged."],
    ['a token removed mid-run, in English', 'en',
      { ok: false, error: 'USB Token đã bị rút ra', failures: [{ kind: 'TOKEN_REMOVED', text: 'USB Token đã bị rút ra' }] },
      'Signing failed: The USB Token was removed or could no longer be read while signing. Plug it in again and sign again.'],
    ['a batch that stopped at an upload, naming the objects already replaced', 'en',
      { ok: false, error: 'Access Denied.', uploaded: ['a.pdf', 'b.pdf'] },
      'Signing failed: Access Denied.\nAlready replaced on S3 before the failure (2): a.pdf, b.pdf'],
  ])('tells %s', async (_case, language, result, shown) => {
    localStorage.setItem('app-settings', JSON.stringify({ language }));
    const { onSuccess } = show({ s3: { bucket: 'b', keys: ['docs/'] }, signResult: () => result });
    await screen.findByRole('option', { name: /Nguyễn Văn A/ });
    // Objects are reported as replaced in a run that overwrites them, so that case selects
    // overwriting before it signs.
    if (result.uploaded) fireEvent.click(screen.getByLabelText(language === 'en' ? 'Overwrite the original file' : 'Ghi đè lên tệp gốc'));
    fireEvent.click(screen.getByRole('button', { name: language === 'en' ? 'Sign PDF' : 'Thực hiện Ký số' }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(shown);
    // Holds even for the batch that had already replaced two objects: a partial run does not count
    // as success.
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('names a batch by its count', async () => {
    show({ s3: { bucket: 'b', keys: ['a.pdf', 'c/'] } });
    // The folder counts as one object next to the file; its contents are not counted here.
    expect(await screen.findByText('Ký hàng loạt 2 đối tượng từ bucket: b', { exact: false })).toBeDefined();
  });
});
