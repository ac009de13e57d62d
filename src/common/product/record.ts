import type { ApiClient } from '../request/api'
import type { ProductRecord } from '../request/wire'
import { priceText } from '../format'
import { sanitizeHtml, styleImages } from '../richText'

export const DESC_IMAGE_STYLE = 'vertical-align:middle;width:100%;height:100%;'
export const PARAMETER_IMAGE_STYLE = 'width:100%;'
export const BAD_AMOUNT = '传递参数错误，请检查！'

/** A product as the product pages show it: amounts as two-decimal texts, HTML styled and sanitized. */
export interface PreparedProduct {
  record: ProductRecord
  pictures: string[]
  /** Whether an amount was not a number (the page tells the member). */
  badAmount: boolean
}

export function splitPictures(sliderImgs: string | null | undefined): string[] {
  return String(sliderImgs ?? '')
    .split(',')
    .filter((p) => p !== '')
}

/** How a page styles the description and the parameters before they are made safe. */
export interface ProductHtmlStyle {
  desc: (html: string) => string
  parameter: (html: string) => string
}

export const PICTURE_STYLES: ProductHtmlStyle = {
  desc: (html) => styleImages(html, DESC_IMAGE_STYLE),
  parameter: (html) => styleImages(html, PARAMETER_IMAGE_STYLE),
}

/** Styles the description and parameters (by default their pictures), then makes both safe to show. */
export function prepareProduct(raw: ProductRecord, html: ProductHtmlStyle = PICTURE_STYLES): PreparedProduct {
  let badAmount = false
  const amount = (value: string | number | null | undefined): string => {
    const text = priceText(value)
    if (text === null) badAmount = true
    return text ?? ''
  }
  const record: ProductRecord = {
    ...raw,
    specList: Array.isArray(raw.specList) ? raw.specList : [],
    stockList: Array.isArray(raw.stockList) ? raw.stockList : [],
    productDesc: sanitizeHtml(html.desc(String(raw.productDesc ?? ''))),
    productParameter: sanitizeHtml(html.parameter(String(raw.productParameter ?? ''))),
    minPrice: amount(raw.minPrice),
    maxPrice: amount(raw.maxPrice),
    originalPrice: amount(raw.originalPrice),
  }
  return { record, pictures: splitPictures(raw.sliderImgs), badAmount }
}

/** Shown in place of a product the shop did not give, when it said nothing itself. */
export const PRODUCT_UNAVAILABLE = '商品暂时无法显示，请返回后重试'

/**
 * GET the product; null when the call failed, after telling `failed` what the
 * page shows in its place: the shop's own words when it refused (gone, off sale).
 */
export async function loadProduct(
  api: ApiClient,
  id: string,
  html: ProductHtmlStyle = PICTURE_STYLES,
  failed: (why: string) => void = () => undefined,
): Promise<PreparedProduct | null> {
  const reply = await api.request<ProductRecord>('/shop/product/queryProduct', { id }, 'GET')
  if (!reply.ok || !reply.result || typeof reply.result !== 'object') {
    failed((!reply.ok && String(reply.envelope?.message ?? '')) || PRODUCT_UNAVAILABLE)
    return null
  }
  return prepareProduct(reply.result, html)
}

/** The price row: `maxPrice` alone when both are equal or `minPrice` is zero, else the range. */
export function priceRange(minPrice: string, maxPrice: string): string {
  if (minPrice === maxPrice || Number(minPrice) === 0) return maxPrice
  return `${minPrice}~${maxPrice}`
}
