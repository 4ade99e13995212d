/** A piece of the agreement dialog's body: running text, or a link to one of the legal screens. */
export type AgreementPiece =
  | { kind: 'text'; text: string }
  | { kind: 'link'; target: 'disclaimer' | 'policy'; text: string };

/** The agreement dialog's body, piece by piece, worded as the operator supplied it. */
export const AGREEMENT_PIECES: readonly AgreementPiece[] = Object.freeze([
  {
    kind: 'text',
    text: '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了向你提供即时通讯、内容分享等服务，我们需要收集你的设备信息、操作日志等个人信息。你可以在“设置”中查看、变更、删除个人信息并管理你的授权。你可阅读',
  },
  { kind: 'link', target: 'disclaimer', text: '《服务协议》' },
  { kind: 'text', text: '，' },
  { kind: 'link', target: 'policy', text: '《隐私政策》' },
  { kind: 'text', text: '，了解详细信息。如你同意，请点击“同意”开始接受我们的服务。' },
]);
