/**
 * The screen texts the app supplies, one map per language code. A key missing
 * in a language falls back to English, then to the key itself; a page adds the
 * texts of its own keys here.
 */
export const appTextsEn: Readonly<Record<string, string>> = Object.freeze({
  ok: 'OK',
  cancel: 'Cancel',
  yes: 'Yes',
  no: 'No',
  close: 'Close',
  back: 'Back',
  delete: 'Delete',
  success: 'Success',
  fail: 'Fail',
  loading: 'Loading…',
  continue_wait: 'Continue waiting',
  waiting_for_payment_result: 'Waiting for the payment result…',
  page_not_built: 'This screen is not available yet.',
  powered_by: 'Powered by',
  msg_order_delete_confirm: 'Delete this order?',
  msg_delete_reason: 'Reason for deleting',
  msg_please_input_reason: 'Please enter a reason',
});

export const appTextsZhCn: Readonly<Record<string, string>> = Object.freeze({
  ok: '确定',
  cancel: '取消',
  yes: '是',
  no: '否',
  close: '关闭',
  back: '返回',
  delete: '删除',
  success: '成功',
  fail: '失败',
  loading: '加载中…',
  continue_wait: '继续等待',
  waiting_for_payment_result: '正在等待支付结果…',
  page_not_built: '此页面暂不可用。',
  msg_order_delete_confirm: '删除此订单？',
  msg_delete_reason: '删除原因',
  msg_please_input_reason: '请输入原因',
});

export const appTextsZhHk: Readonly<Record<string, string>> = Object.freeze({
  ok: '確定',
  cancel: '取消',
  yes: '是',
  no: '否',
  close: '關閉',
  back: '返回',
  delete: '刪除',
  success: '成功',
  fail: '失敗',
  loading: '載入中…',
  continue_wait: '繼續等待',
  waiting_for_payment_result: '正在等待付款結果…',
  page_not_built: '此頁面暫不可用。',
  msg_order_delete_confirm: '刪除此訂單？',
  msg_delete_reason: '刪除原因',
  msg_please_input_reason: '請輸入原因',
});

export const appTextsViVn: Readonly<Record<string, string>> = Object.freeze({
  ok: 'OK',
  cancel: 'Hủy',
  yes: 'Có',
  no: 'Không',
  close: 'Đóng',
  back: 'Quay lại',
  delete: 'Xóa',
  success: 'Thành công',
  fail: 'Thất bại',
  page_not_built: 'Màn hình này chưa có.',
});
