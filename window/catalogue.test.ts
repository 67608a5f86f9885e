// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { failureMessage, fillPlaceholders, parseCatalogue, translate } from './catalogue.ts';
import { catalogueFor } from './LanguageProvider.tsx';

describe('parseCatalogue', () => {
  // Each row is a rule, a catalogue text and the pairs it must give. The title prints the rule
  // alone, since %s takes the first item, so the rule's wording is what a failing run shows.
  it.each([
    ['a later "=" belongs to the value', 'a.b=x=y', [['a.b', 'x=y']]],
    ['blanks around the key are dropped, blanks after "=" stay', '  a.b \t =  x', [['a.b', '  x']]],
    ['the CR of a CR LF line and trailing blanks never reach the value', 'a=x  \r\nb=y\r\n', [['a', 'x'], ['b', 'y']]],
    ['an empty value is kept as empty', 'a=\r\n', [['a', '']]],
    ['comments, also indented ones, add no key', '# Toolbar\r\n   #x=1\r\na=1', [['a', '1']]],
    ['a line starting with "=" adds no key', '=x\r\n  =y', []],
    ['a line without "=" adds no key', 'just words\r\n\r\n   \r\n', []],
    ['a key defined twice takes the later value', 'a=1\r\nb=2\r\na=3', [['a', '3'], ['b', '2']]],
    ['quotes, apostrophes, "&", "▾", "…" and backslashes are plain', `q="x" it's & ▾ … \\n`, [['q', `"x" it's & ▾ … \\n`]]],
    ['a byte-order mark at the start is not part of the first key', '\uFEFFa=1', [['a', '1']]],
    ['bare LF lines are read too', 'a=1\nb=2', [['a', '1'], ['b', '2']]],
  ])('%s', (_rule, text, expected) => {
    // Spreading the result into pairs makes order part of the check. For "a=1", "b=2", "a=3" the
    // answer is a with 3, then b with 2: the later value wins but the key keeps its first place,
    // as a Map does when an existing key is set again.
    expect([...parseCatalogue(text)]).toEqual(expected);
  });
});

describe('translate and fillPlaceholders', () => {
  // The table comes from the parser rather than from a literal, so these tests also depend on its
  // line and "=" handling. Its three texts give an empty value, two different placeholders in one
  // sentence, and a single number.
  const table = parseCatalogue('empty=\r\nmsg=Account "{account}" to {mode} mode.\r\ndone=Exported {count} account(s).');

  it('shows a missing key as itself and an empty value as empty', () => {
    // An absent key comes back as its own name, so a forgotten text is visible in the window as a
    // key instead of a blank.
    expect(translate(table, 'no.such.key')).toBe('no.such.key');
    // Plain objects inherit a member called "constructor". A lookup written as an index into such
    // an object would find that function instead of reporting the key as missing, so only the
    // table's own keys may count.
    expect(translate(table, 'constructor')).toBe('constructor');
    // Present but empty differs from missing. A fallback written with || would treat the empty
    // text as absent and return "empty", the key, here.
    expect(translate(table, 'empty')).toBe('');
  });

  it('fills each placeholder once, numbers in decimal', () => {
    // The number 12 becomes the two characters "12", and the "(s)" around it is ordinary text that
    // filling leaves alone.
    expect(translate(table, 'done', { count: 12 })).toBe('Exported 12 account(s).');
    // Filling stops after the first occurrence, so the second {count} stays as written. The
    // shipped texts must therefore not repeat a placeholder, which the catalogue tests below
    // enforce.
    expect(fillPlaceholders('{count} and {count}', { count: 1 })).toBe('1 and {count}');
    // A placeholder without a value keeps its braces, and a supplied value that the text does not
    // name is ignored. Neither case throws or leaves a gap.
    expect(fillPlaceholders('{other} stays', { count: 1 })).toBe('{other} stays');
  });

  it('never reads a filled-in value as a placeholder or a replacement pattern', () => {
    // The account value contains both traps. Filling one name after another would put "{mode}" in
    // the account's place and then replace that one with "Sync", leaving the real {mode} unfilled.
    // Passing the value as a plain replacement string to String.replace would expand "$&" to the
    // matched placeholder. The expected text shows the value carried over character for character.
    expect(translate(table, 'msg', { account: '{mode} $& $1', mode: 'Sync' })).toBe(
      'Account "{mode} $& $1" to Sync mode.',
    );
  });
});

// Every key the window shows, by area.
const EXPECTED_KEYS = [
  'menu.tools', 'menu.tools.options', 'menu.tools.sync', 'menu.help', 'menu.help.about', 'menu.help.checkUpdate', 'menu.tools.sign',
  'toolbar.upload', 'toolbar.download', 'toolbar.view', 'toolbar.delete', 'toolbar.newFolder', 'toolbar.refresh', 'toolbar.cancel',
  'toolbar.clear', 'toolbar.filter.placeholder',
  'upload.files', 'upload.folder',
  'sidebar.buckets', 'sidebar.newBucket.placeholder',
  'table.name', 'table.name.none', 'accountForm.advanced', 'accountForm.region', 'accountForm.region.hint', 'accountForm.addressing', 'accountForm.addressing.auto', 'accountForm.addressing.path', 'accountForm.addressing.virtual', 'accountForm.caFile', 'accountForm.error.scheme', 'accountForm.error.endpoint', 'accountForm.cert.untrusted', 'accountForm.cert.trust', 'accountForm.cert.pinned', 'table.size', 'table.type', 'table.lastModified', 'table.type.folder', 'table.empty.select', 'table.empty.folder',
  'table.empty.noBuckets', 'table.empty.noObjects', 'table.empty.loading', 'table.loadMore.button', 'table.loadMore.loading', 'table.drop.upload',
  'folder.new.placeholder',
  'breadcrumb.copyPath',
  'ctx.open', 'ctx.copyObjectPath', 'ctx.copy', 'ctx.cut', 'ctx.paste', 'ctx.paste.move', 'ctx.delete', 'ctx.refresh', 'ctx.newFolder',
  'ctx.newBucket', 'ctx.upload.files', 'ctx.upload.folder', 'ctx.shareLink',
  'share.title', 'share.expiry', 'share.expiry.hour', 'share.expiry.day', 'share.expiry.week', 'share.copy', 'share.cancel',
  'share.copied', 'share.error', 'share.link', 'share.copyAgain', 'share.close', 'signature.savedTo', 'transfer.export.savedTo',
  'tasks.error.localMissing', 'tasks.error.notFolder', 'tasks.error.notFile', 'tasks.error.localDenied', 'tasks.error.localBusy', 'tasks.error.diskFull', 'tasks.error.fileReplaced', 'tasks.error.unconfirmed', 'tasks.error.fileNotFound',
  'tab.tasks', 'tab.log', 'tasks.header.file', 'tasks.header.progress', 'tasks.header.status', 'tasks.empty', 'tasks.timeLeft', 'status.paused', 'tasks.pause', 'tasks.stopFile', 'tasks.resume', 'tasks.selected.pause', 'tasks.selected.stop', 'tasks.selected.retry',
  'tasks.unfinished.title', 'tasks.unfinished.upload', 'tasks.unfinished.download', 'tasks.unfinished.resume', 'tasks.unfinished.discard', 'log.empty', 'status.done',
  'status.error', 'status.cancelled', 'status.retrying', 'pills.total', 'pills.processing', 'pills.done', 'pills.error',
  'sync.exclude.label', 'sync.exclude.placeholder', 'sync.exclude.preset', 'sync.exclude.hint', 'sync.exclude.invalid',
  'sync.exclude.tooMany', 'sync.exclude.edit', 'sync.exclude.save', 'sync.exclude.cancel', 'sync.exclude.saveFailed', 'sync.exclude.problem.empty', 'sync.exclude.problem.tooLong', 'sync.exclude.problem.backslash',
  'sync.exclude.problem.unclosedSet', 'sync.exclude.problem.emptySet', 'sync.exclude.problem.badRange',
  'sync.exclude.problem.dotSegment', 'sync.exclude.problem.emptySegment',
  'sync.card.watched', 'sync.card.today', 'sync.card.failed', 'sync.card.lastUpload', 'sync.card.noUpload', 'sync.card.failedList',
  'sync.card.failedMore', 'sync.card.retryAll', 'sync.error.retry', 'sync.scan.label', 'sync.scan.walk', 'sync.scan.list', 'sync.scan.compare',
  'accounts.trigger', 'accounts.addNew', 'accounts.manage', 'accounts.exit', 'accounts.switch.confirm', 'accounts.exit.confirm',
  'accounts.exit.msg', 'accounts.exit.running', 'accounts.exit.stop',
  'confirm.title', 'confirm.cancel', 'confirm.typeName', 'confirm.deleteCount', 'confirm.deleteCountMore',
  'manage.title', 'manage.empty', 'manage.edit', 'manage.delete', 'manage.add', 'manage.close', 'manage.setActive', 'manage.active',
  'accountForm.add.title', 'accountForm.edit.title', 'accountForm.name', 'accountForm.accessKeyId', 'accountForm.secretKey',
  'accountForm.endpoint', 'accountForm.testing', 'accountForm.test.failed', 'accountForm.buckets', 'accountForm.buckets.hint',
  'accountForm.error.required', 'accountForm.cancel', 'accountForm.save', 'accountForm.add', 'accountForm.setActive.msg',
  'accountForm.setActive.confirm',
  'options.title', 'options.language', 'options.lang.en', 'options.lang.vi', 'options.uploadLimit', 'options.downloadLimit', 'options.limit.unit', 'options.limit.hint', 'options.limit.notWhole', 'options.limit.tooLarge', 'options.proxy', 'options.proxy.hint', 'options.proxy.invalid', 'options.proxy.placeholder', 'options.proxy.scheme', 'options.theme', 'options.theme.light', 'options.theme.dark',
  'options.theme.system', 'options.downloadDir', 'options.downloadDir.placeholder', 'options.hiddenFiles', 'options.dateFormat',
  'options.transfers', 'options.browse', 'options.cancel', 'options.save',
  'about.title', 'about.close', 'update.title', 'update.checking', 'update.upToDate', 'update.upToDate.sub', 'update.available',
  'update.available.sub', 'update.releaseNote', 'update.error', 'update.downloading', 'update.download', 'update.close',
  'signature.title', 'signature.selectFile', 'signature.selectFile.local', 'signature.selectFile.s3', 'signature.certSelect',
  'signature.certRefresh', 'signature.config', 'signature.invisible', 'signature.page', 'signature.reason', 'signature.location',
  'signature.position.x', 'signature.position.y', 'signature.position.w', 'signature.position.h', 'signature.btnSign',
  'signature.status.loadingCerts', 'signature.status.noCerts', 'signature.status.signing', 'signature.status.success',
  'signature.status.error', 'signature.error.encrypted', 'signature.error.damaged', 'signature.error.tokenRemoved',
  'signature.error.files', 'signature.error.replaced', 'signature.error.uploaded',
  'transfer.export', 'transfer.import', 'transfer.export.title', 'transfer.export.selectAll', 'transfer.export.password',
  'transfer.export.passwordConfirm', 'transfer.export.warn', 'transfer.export.submit', 'transfer.export.done',
  'transfer.error.noSelection', 'transfer.error.passwordShort', 'transfer.error.passwordMismatch', 'transfer.error.writeFailed',
  'transfer.error.readFailed', 'transfer.error.badPassword', 'transfer.error.badFile', 'transfer.error.badVersion',
  'transfer.import.title', 'transfer.import.chooseFile', 'transfer.import.noFile', 'transfer.import.password', 'transfer.import.unlock',
  'transfer.import.unlocking', 'transfer.import.empty', 'transfer.import.duplicate', 'transfer.import.overwrite',
  'transfer.import.addNew', 'transfer.import.submit', 'transfer.import.done', 'transfer.cancel', 'transfer.close',
  'mode.label', 'mode.full', 'mode.full.hint', 'mode.sync', 'mode.sync.hint', 'mode.locked', 'mode.password.title',
  'mode.password.message', 'mode.password.label', 'mode.password.submit', 'mode.password.wrong',
  'sync.listTitle', 'sync.logTitle', 'sync.close', 'sync.closePanel', 'sync.addTask', 'sync.formTitle', 'sync.localPath',
  'sync.localPath.placeholder', 'sync.choose', 'sync.bucket', 'sync.noBucket', 'sync.prefix', 'sync.prefix.placeholder',
  'sync.cancel', 'sync.save', 'sync.listHeading', 'sync.empty', 'sync.local', 'sync.destination', 'sync.running', 'sync.paused',
  'sync.pause', 'sync.resume', 'sync.viewLog', 'sync.remove', 'sync.export', 'sync.export.busy', 'sync.export.none',
  'sync.export.count', 'sync.back', 'sync.noEvents', 'sync.error.needFolder', 'sync.error.needBucket', 'sync.error.needAccount',
  'sync.error.pick', 'sync.error.create', 'sync.confirmDelete', 'sync.exported', 'sync.error.export', 'signature.tab.file',
  'signature.tab.directory', 'signature.s3.new', 'signature.s3.overwrite', 'signature.s3.batch', 'signature.file.none',
  'signature.dir.label', 'signature.dir.none', 'signature.dir.choose', 'signature.dir.list', 'signature.dir.noPdf',
  'signature.save.title', 'signature.save.suffix', 'signature.save.overwrite', 'signature.save.otherDir', 'signature.save.noDir',
  'signature.pages', 'signature.pages.single', 'signature.pages.first', 'signature.pages.last', 'signature.pages.all',
  'signature.reason.quick1', 'signature.reason.quick2', 'signature.reason.quick3', 'signature.reason.quick4',
  'signature.reason.default', 'signature.location.default', 'signature.picture', 'signature.picture.none',
  'signature.picture.choose', 'signature.picture.remove', 'signature.lock', 'signature.pin', 'signature.pin.for',
  'signature.pin.confirm', 'signature.progress', 'signature.progress.download', 'signature.progress.upload', 'signature.error.needDir', 'signature.error.emptyDir',
  'signature.error.needOutputDir', 'signature.batch.preparing', 'signature.batch.done', 'signature.cert.none',
  'signature.cert.option', 'signature.cert.hide', 'signature.cert.show', 'signature.cert.subject', 'signature.cert.issuer',
  'signature.cert.validFrom', 'signature.cert.validTo', 'signature.cert.status', 'signature.cert.expired',
  'signature.cert.valid', 'signature.preview.page', 'signature.preview.signHere', 'picker.exportAccounts',
  'picker.importAccounts', 'picker.signPdf', 'picker.signImage', 'picker.signSavePdf', 'picker.signDir', 'picker.syncReport',
  'sidebar.loadStopped', 'action.failed.title', 'action.failed.createBucket', 'action.failed.createFolder', 'action.failed.delete', 'action.failed.deleteMany',
  'action.failed.deleteBucket', 'action.failed.copy', 'action.failed.move', 'action.refused.intoItself',
  's3.error.refused', 's3.error.notFound', 's3.error.untrustedCertificate', 's3.error.nameMismatch', 's3.error.expiredCertificate', 's3.error.httpToTls', 's3.error.tlsToHttp', 's3.error.clockSkew', 's3.error.clockSkew.unknown', 's3.error.wrongRegion', 's3.error.serverError', 's3.error.codeOnly', 's3.error.badSecret', 's3.error.badAccessKey', 's3.error.accessDenied', 's3.error.timedOut', 's3.error.unreachable', 's3.error.badBucketName',
  's3.op.download', 's3.op.regionQuery', 's3.op.listing', 's3.op.bucketList', 's3.op.status', 's3.op.bucketCheck', 's3.op.bucketCreation', 's3.op.partCopy', 's3.op.partUpload', 's3.op.copy', 's3.op.upload', 's3.op.deletion', 's3.op.multipartStart', 's3.op.multipartCompletion', 's3.op.multipartAbort', 's3.op.bucketDeletion', 's3.op.request', 's3.op.of',
  'ctx.rename', 'rename.title', 'rename.titleFolder', 'rename.label', 'rename.submit', 'rename.cancel', 'rename.invalid',
  'rename.exists', 'rename.failed', 'rename.progress', 'rename.stop', 'rename.left', 'rename.leftList', 'rename.close',
  'ctx.properties', 'props.title', 'props.size', 'props.etag', 'props.storageClass', 'props.lastModified', 'props.contentType', 'props.metadata', 'props.metaName', 'props.metaValue', 'props.metaRemove', 'props.remove', 'props.add', 'props.save', 'props.close', 'props.saved', 'props.changed', 'props.badName', 'props.failed',
];

describe('the shipped catalogues', () => {
  // Both tables are loaded while the tests are being collected, before the first one runs, and are
  // then only read. An exception here stops the whole file rather than failing a single test.
  const en = catalogueFor('en');
  const vi = catalogueFor('vi');
  // Gives the placeholder names sorted, with repeats kept. Sorting lets a translation put them in
  // another order, and keeping repeats lets the size check below notice a double. Only lowercase
  // ASCII letters between braces match, and the fallback covers match returning null for a text
  // with no placeholder.
  const placeholders = (text: string) => (text.match(/\{[a-z]+\}/g) ?? []).sort();

  // Equality works in both directions: a key added to a catalogue but not to the list fails, and
  // so does a listed key that a catalogue lacks. Adding or removing a text means changing both
  // languages and the list together.
  it('hold exactly the window keys in both languages, none empty', () => {
    const expected = [...EXPECTED_KEYS].sort();
    // A key listed twice would also fail the comparison below, because a table holds a key once,
    // but there it would look like a missing text. Comparing the Set's size first separates a
    // mistake in the list from one in a catalogue.
    expect(new Set(EXPECTED_KEYS).size).toBe(EXPECTED_KEYS.length);
    for (const table of [en, vi]) {
      // Both sides are sorted, so the order of lines in a catalogue is free and can differ between
      // the languages.
      expect([...table.keys()].sort()).toEqual(expected);
      // The parser accepts an empty value and translate shows it as a blank, so neither reports a
      // text left unfilled. Comparing the offending keys with an empty list, rather than counting
      // them, makes a failure print their names.
      expect([...table].filter(([, text]) => text === '').map(([key]) => key)).toEqual([]);
    }
  });

  it('use the same placeholders in both languages, each at most once', () => {
    // The walk follows the English keys. A key found only in the Vietnamese table is not visited
    // here; the key comparison in the previous test catches it.
    for (const [key, text] of en) {
      const names = placeholders(text);
      // A key absent from the Vietnamese table counts as a text without placeholders, so it fails
      // here only when the English text has some. The second argument to expect puts the key into
      // the failure message, which a loop over hundreds of texts would otherwise not reveal.
      expect(placeholders(vi.get(key) ?? ''), key).toEqual(names);
      // A text with {count} twice gives two names but a Set of one, and its second placeholder
      // would reach the user unfilled. Checking the English names is enough, since the Vietnamese
      // list was just found equal to them, repeats included.
      expect(new Set(names).size, key).toBe(names.length);
    }
  });

  // Rows are key, English, Vietnamese. They sample characters that an editor or a wrong encoding
  // damages easily: accented letters, "▾", the single-character "…" beside two plain dots, "&",
  // and both kinds of quotes. Rewording one of these texts in a catalogue requires the same change
  // here.
  it.each([
    ['mode.password.message',
      'Account "{account}" was imported from a password-protected file. Enter that file\'s password to switch to {mode} mode.',
      'Tài khoản "{account}" được nhập từ tệp có mật khẩu. Nhập mật khẩu của tệp đó để chuyển sang chế độ {mode}.'],
    ['transfer.import.done', 'Imported {count} account(s).', 'Đã nhập {count} tài khoản.'],
    ['options.lang.vi', 'Tiếng Việt', 'Tiếng Việt'],
    ['toolbar.upload', 'Upload ▾', 'Tải lên ▾'],
    ['accounts.addNew', 'Add new account..', 'Thêm tài khoản mới..'],
    ['upload.files', 'Files…', 'Tệp…'],
    ['signature.status.success', 'Successfully signed!', 'Ký số thành công! File đã được lưu.'],
    ['update.download', 'Download & Install', 'Tải xuống & Cài đặt'],
    // The Sync dialog, the Signature dialog's sections and the pickers keep their Vietnamese word for word.
    ['sync.listTitle', 'Real-time folder sync to S3', 'Đồng bộ thư mục thời gian thực lên S3'],
    ['sync.prefix.placeholder', 'E.g. folder-sync/ (leave empty to save at the root)', 'VD: folder-sync/ (để trống nếu muốn lưu ở root)'],
    ['sync.exported', 'Exported {count} rows to the file:', 'Đã xuất {count} dòng ra tệp:'],
    ['signature.save.suffix', "Save in place, adding the suffix '_signed'", "Lưu tại chỗ, thêm hậu tố '_signed'"],
    ['signature.pin.for', 'Enter the PIN of USB token "{token}":', 'Nhập mã PIN của USB Token "{token}":'],
    ['picker.importAccounts', 'Choose the accounts file to import', 'Chọn tệp tài khoản cần nhập'],
    ['picker.syncReport', 'Choose where to save the sync report', 'Chọn nơi lưu báo cáo đồng bộ'],
  ])('keep the exact characters of %s', (key, english, vietnamese) => {
    // Comparing the two languages as one pair shows both in a failure. A missing key reads as
    // undefined and so cannot pass.
    expect([en.get(key), vi.get(key)]).toEqual([english, vietnamese]);
  });
});

describe('failureMessage', () => {
  it('shows the core\'s failure in the window\'s language, and the English text when there is no sentence for it', () => {
    // Values arrive as text, the status included. Neither expected sentence uses "raw", so a
    // failure may carry more parameters than its sentence shows.
    const failure = { key: 's3.error.serverError', params: { status: '503', raw: 'x' } };
    // The same failure object gives a Vietnamese sentence here and an English one on the next
    // line; the table alone decides. That is why a listing can keep the answer itself and still
    // follow a later change of language. The word "English" must not appear while the table has a
    // sentence for the key.
    expect(failureMessage(catalogueFor('vi'), { error: 'English', failure })).toBe('Máy chủ không thể trả lời (HTTP 503); hãy thử lại sau');
    expect(failureMessage(catalogueFor('en'), { error: 'English', failure })).toBe('The server could not answer (HTTP 503); try again later');
    // Without a failure there is nothing to translate, so the error text passes through unchanged
    // even with the Vietnamese table.
    expect(failureMessage(catalogueFor('vi'), { error: 'AccessDenied' })).toBe('AccessDenied');
    // An unknown failure key falls back to the error text. This differs from translate, which
    // would answer with the key itself and show "s3.error.newKind" to the user.
    expect(failureMessage(catalogueFor('vi'), { error: 'English', failure: { key: 's3.error.newKind', params: {} } })).toBe('English');
  });

  it('says what a code-only failure asked in the table\'s language, and keeps the core\'s words for a name it does not know', () => {
    // The operation is given twice: "operation" is a finished English phrase, while "operationId"
    // and "target" are the pieces from which the phrase can be rebuilt in another language. The
    // target is kept apart because it must stay untranslated.
    const params = { operation: 'upload of b/k', operationId: 'upload', target: 'b/k', status: '404', code: 'NoSuchBucket' };
    const failure = { key: 's3.error.codeOnly', params };
    // The Vietnamese sentence has its own words for the upload, followed by "b/k" unchanged. Using
    // the "operation" parameter directly would have left "upload of b/k" in the middle of it.
    expect(failureMessage(catalogueFor('vi'), { error: 'English', failure })).toBe('Thao tác tải lên b/k không thành công: HTTP 404 NoSuchBucket (máy chủ không gửi thông báo)');
    // In English the rebuilt phrase comes out the same as the supplied one, "upload of b/k", so
    // this line alone could not tell whether the id or the finished phrase was used.
    expect(failureMessage(catalogueFor('en'), { error: 'English', failure })).toBe('The upload of b/k failed: HTTP 404 NoSuchBucket (the server gave no message)');
    // A bucket list has no target, so the parameter is left out. The sentence must then name the
    // operation alone, with no gap or unfilled placeholder after it.
    const bucketList = { key: 's3.error.codeOnly', params: { operation: 'bucket list', operationId: 'bucketList', status: '403', code: 'X' } };
    // Only the part around the operation is compared; the full sentences above already fix how the
    // status and the code are written.
    expect(failureMessage(catalogueFor('vi'), { error: 'English', failure: bucketList })).toContain('Thao tác liệt kê bucket không thành công');
    // The id "newThing" has no text among the expected s3.op keys, as when the core reports an
    // operation that the catalogues do not name yet.
    const unknown = { key: 's3.error.codeOnly', params: { operation: 'upload of b/k', operationId: 'newThing', status: '404', code: 'X' } };
    // The fallback covers just the operation: the sentence stays Vietnamese with the core's
    // English phrase inside it, so the status and the code are still explained in the user's
    // language. An unknown failure key, by contrast, replaces the whole message with the English
    // text.
    expect(failureMessage(catalogueFor('vi'), { error: 'English', failure: unknown })).toContain('Thao tác upload of b/k không thành công');
  });
});
