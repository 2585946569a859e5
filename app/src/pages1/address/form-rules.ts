/** The address form's checks, in order; the first empty field's message, or '' when all are filled. */
export interface AddressForm {
  receiverName: string
  receiverPhone: string
  address: string
  province: string
  city: string
  district: string
}

const REQUIRED: [keyof AddressForm, string][] = [
  ['receiverName', '请输入收货人姓名'],
  ['receiverPhone', '请输入手机号码'],
  ['address', '请输入详细地址'],
  ['province', '请选择地区'],
  ['city', '请选择地区'],
  ['district', '请选择地区'],
]

export function firstMissing(form: AddressForm): string {
  return REQUIRED.find(([field]) => !form[field])?.[1] ?? ''
}

/** The picker's choice as the three region names. */
export function regionOf(selected: ({ text?: string } | undefined)[]): { province: string; city: string; district: string } {
  const [province, city, district] = selected.map((o) => o?.text ?? '')
  return { province: province ?? '', city: city ?? '', district: district ?? '' }
}
