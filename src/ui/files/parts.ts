/** The files page's elements, looked up once. */
import { $ } from '../shared/dom';

/**
 * Each call looks the ids up afresh and returns plain references, so the markup has to be in the
 * document before the call, and an element replaced later would leave a stale reference here. The
 * type arguments are erased at run time: changing a tag in the markup, say the progress element
 * behind trBar, brings no compile error. The keys differ from the field names of TransferBar and
 * OverlayParts, so those need a mapping, such as trBar to bar or ovBody to body.
 */
export function pageParts() {
  return {
    subtitle: $('subtitle'), upload: $<HTMLButtonElement>('upload'), newFolder: $<HTMLButtonElement>('new-folder'),
    back: $<HTMLButtonElement>('back'), forward: $<HTMLButtonElement>('forward'), up: $<HTMLButtonElement>('up'),
    refresh: $<HTMLButtonElement>('refresh'), crumbs: $('crumbs'), clipHint: $('clip-hint'), paste: $<HTMLButtonElement>('paste'),
    download: $<HTMLButtonElement>('download'), rename: $<HTMLButtonElement>('rename'), copy: $<HTMLButtonElement>('copy'),
    cut: $<HTMLButtonElement>('cut'), del: $<HTMLButtonElement>('delete'), view: $<HTMLButtonElement>('view'), selInfo: $('sel-info'),
    busy: $('busy'), banner: $('banner'), bannerText: $('banner-text'), retry: $('retry'),
    transfer: $('transfer'), trName: $('tr-name'), trBar: $<HTMLProgressElement>('tr-bar'), trInfo: $('tr-info'), trCancel: $<HTMLButtonElement>('tr-cancel'),
    list: $('list'), cols: $('cols'), rows: $('rows'), pane: $('pane'),
    stCount: $('st-count'), stSel: $('st-sel'), stPath: $('st-path'),
    ctx: $('ctx'), viewMenu: $('viewmenu'),
    dialog: $('dialog'), dlgForm: $<HTMLFormElement>('dlg-form'), dlgTitle: $('dlg-title'), dlgMsg: $('dlg-msg'), dlgField: $('dlg-field'),
    dlgInput: $<HTMLInputElement>('dlg-input'), dlgCancel: $<HTMLButtonElement>('dlg-cancel'), dlgOk: $<HTMLButtonElement>('dlg-ok'),
    overlay: $('overlay'), ovName: $('ov-name'), ovPath: $('ov-path'), ovDownload: $<HTMLButtonElement>('ov-download'), ovClose: $<HTMLButtonElement>('ov-close'), ovBody: $('ov-body'),

  };
}
