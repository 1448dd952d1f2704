// The registration agreement: the school's own text once its back office has one, this until then.
import { isEmpty } from '../../core/util';
import type { Cell } from '../../core/tables';

export const DEFAULT_AGREEMENT = `<p>欢迎报名Kelvaro教育的培训课程。提交报名前，请仔细阅读本协议；勾选同意并提交报名，即表示您已阅读并接受以下内容。</p>
<p><strong>一、报名信息</strong></p>
<p>您应填写本人真实、准确的姓名、手机号和身份证号。学校据此为您办理入学、开具缴费凭证并与您联系；信息有误造成的后果由您本人承担。</p>
<p><strong>二、学费</strong></p>
<p>学费以报名时页面显示的价格为准，优惠价仅在优惠有效期内适用。报名成功后，请按学校通知的方式和期限缴费，缴费记录可在"我的缴费记录"中查看。</p>
<p><strong>三、预报名与确认</strong></p>
<p>在线报名为预报名，学校工作人员将与您联系确认开班时间、上课地点等事项。课程开班前如需取消报名，请及时联系学校。</p>
<p><strong>四、退费</strong></p>
<p>开班前申请退费的，学校退还已缴学费；开班后申请退费的，按学校公布的退费规定，扣除已上课时对应的费用后退还。</p>
<p><strong>五、个人信息保护</strong></p>
<p>学校仅为办理报名、教学管理和就业服务使用您的个人信息，未经您同意不向无关第三方提供，法律法规另有规定的除外。</p>
<p><strong>六、其他</strong></p>
<p>本协议未尽事宜，以学校公布的招生简章和相关规定为准。如有疑问，请拨打课程页面的咨询电话。</p>`;

/** the newest item's text when it has one; the default otherwise */
export function agreementText(rows: readonly { AGREEMENT?: Cell }[]): string {
  const text = rows[0]?.AGREEMENT;
  return isEmpty(text) || String(text).trim() === '' ? DEFAULT_AGREEMENT : String(text);
}
