import { action } from '../action.js';
import { p } from '../params.js';

/** the two carts: the smart-life cart and the agent-zone cart */
export const CART = { SMART_LIFE: 0, AGENT: 1 } as const;
export const CART_TYPES = [CART.SMART_LIFE, CART.AGENT] as const;

/** a line of a cart */
export interface CartLine {
  id: number;
  goods_id: number;
  goods_name: string;
  item_id: number;
  spec_key_name: string;
  goods: { goods_id: number; original_img: string; store_count: number };
  /** unit price shown on the line */
  member_goods_price: string;
  /** unit price the screen's own total uses */
  goods_price: string;
  goods_num: number;
  /** 1 when the line is ticked */
  selected: number;
  cart_type: number;
  /** the price of the product's running flash sale, when it is in one */
  flash_price?: string;
  /** why that sale does not take the line ("" when it does): the line is priced at the normal price */
  activity_msg?: string;
}

/** a delivery address; `address1` is the region as one text */
export interface AddressRecord {
  address_id: number;
  consignee: string;
  mobile: string;
  province: number;
  city: number;
  district: number;
  address1: string;
  address: string;
  is_default: number;
}

export interface RegionRecord {
  id: number;
  name: string;
}

/** a goods line of an order being confirmed */
export interface ConfirmLine {
  goods_id: number;
  item_id: number;
  goods_name: string;
  spec_key_name: string;
  goods: { original_img: string };
  goods_price: string;
  member_goods_price: string;
  goods_num: number;
}

/** what the back end makes of an order before it is submitted */
export interface OrderCalculation {
  goodsFee: string;
  /** the money the crystal points take off */
  pointsFee: string;
  postFee: string;
  payables: string;
  /** the most crystal points this order admits; 0 when it admits none */
  order_integral: number;
  /** the most money those points could take off */
  order_integral_money: string;
  /** the crystal points used */
  pay_points: number;
  /** the user's crystal points */
  user_points: number;
}

export interface PaymentMethod {
  code: string;
  name: string;
  /** relative image path */
  icon: string;
  /** "wx" for WeChat Pay; anything else is Alipay */
  is_pay: string;
}

/** a provider payment order, handed to the phone's provider unchanged */
/** the order the phone's payment SDK takes, passed on unchanged */
export type ProviderPaymentOrder = SandboxPaymentOrder | WechatPayAppOrder | AlipayOrderString;

export interface SandboxPaymentOrder {
  provider: string;
  out_trade_no: string;
  amount: string;
  /** where the browser's sandbox provider shows its page */
  sandbox_url: string;
}

/** WeChat Pay's APP payment parameters, signed by the shop's merchant key */
export interface WechatPayAppOrder {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

/** Alipay's APP payment: the signed order string itself */
export type AlipayOrderString = string;

const cartType = () => p.optInt({ oneOf: CART_TYPES, label: '购物车类型' });
const orderId = () => p.int({ min: 1, label: '订单ID' });

/** what the order-confirmation screen sends with every call, growing as the user chooses */
const orderChoice = {
  cart_type: cartType(),
  goods_id: p.optInt({ min: 1, label: '商品ID' }),
  goods_num: p.optInt({ min: 1, max: 9999, label: '购买数量' }),
  item_id: p.optInt({ min: 0, label: '商品规格' }),
  action: p.optText({ oneOf: ['', 'buy_now'], label: '购买方式' }),
  is_upgrade: p.optInt({ min: 0, max: 1, label: '礼包' }),
  address_id: p.optInt({ min: 0, label: '收货地址' }),
  addrId: p.optInt({ min: 0, label: '收货地址' }),
  act: p.optText({ oneOf: ['', 'submit_order'], label: '操作' }),
  pay_points: p.optInt({ min: 0, max: 1_000_000_000, label: 'za数量' }),
  user_note: p.optText({ max: 200, label: '备注信息' }),
  /** a submission again from the same screen: the order it created before */
  order_id: p.optInt({ min: 0, label: '订单ID' }),
  /** 1: the flash-sale goods at the normal price, outside their running sale (the buyer chose that price) */
  normal_price: p.optInt({ min: 0, max: 1, label: '原价购买' }),
};

const addressFields = {
  consignee: p.optText({ max: 30, label: '收货人姓名' }),
  mobile: p.optText({ max: 20, label: '联系电话' }),
  province: p.optInt({ min: 0, label: '所在地区' }),
  city: p.optInt({ min: 0, label: '所在地区' }),
  district: p.optInt({ min: 0, label: '所在地区' }),
  address: p.optText({ max: 120, label: '详细地址' }),
  is_default: p.optInt({ min: 0, max: 1, label: '默认地址' }),
};

export const checkoutActions = {
  'Cart/ajaxAddCart': action({
    methods: ['POST'],
    login: true,
    params: {
      goods_id: p.int({ min: 1, label: '商品ID' }),
      goods_num: p.int({ min: 1, max: 9999, label: '购买数量' }),
      item_id: p.optInt({ min: 0, label: '商品规格' }),
      cart_type: cartType(),
    },
  }).returns<{ cart_num: number }>(),
  'Cart/index': action({ methods: ['POST', 'GET'], login: true, params: { cart_type: cartType() } }).returns<{
    cartList: CartLine[];
  }>(),
  /** writes the ticks of the lines sent; the total is of the ticked lines among them */
  'Cart/AsyncUpdateCart': action({
    methods: ['POST'],
    login: true,
    // the lines of both carts at most
    params: { cart: p.optJson<{ id: number | string; selected: number | string }[]>({ label: '购物车', max: 200 }) },
  }).returns<{ total_fee: string; num: number }>(),
  'Cart/changeNum': action({
    methods: ['POST'],
    login: true,
    params: { id: p.int({ min: 1, label: '购物车ID' }), goods_num: p.int({ min: 1, max: 9999, label: '购买数量' }) },
  }).returns<null>(),
  'Cart/delete': action({
    methods: ['POST'],
    login: true,
    params: { cart_ids: p.json<(number | string)[]>({ label: '购物车商品', max: 200 }) },
  }).returns<null>(),
  /** the address and the goods of an order being confirmed; -2 when the user has no address */
  'Cart/cart2': action({ methods: ['POST'], login: true, params: orderChoice }).returns<{
    address: AddressRecord;
    cartList: ConfirmLine[];
  }>(),
  /** `act` "" calculates; "submit_order" records the order and answers its id */
  'Cart/cart3': action({ methods: ['POST'], login: true, params: orderChoice }).returns<OrderCalculation | number>(),
  /** how an order can be paid; -3 when nothing is left to pay */
  'Cart/cart4': action({
    methods: ['POST'],
    login: true,
    params: { order_id: orderId(), scene: p.optInt({ label: '场景' }) },
  }).returns<{ paymentList: PaymentMethod[]; user_money: string; order_amount: string }>(),
  'Order/pay_user_money': action({
    methods: ['POST'],
    login: true,
    params: {
      order_id: orderId(),
      pay_radio: p.optText({ oneOf: ['', 'user_money'], label: '支付方式' }),
      paypwd: p.text({ max: 64, label: '支付密码' }),
    },
  }).returns<{ order_id: number }>(),
  /** a provider payment order for the method `pay_radio` ("pay_code=<code>") */
  'Payment/getCode': action({
    methods: ['POST'],
    login: true,
    params: { order_id: orderId(), pay_radio: p.text({ max: 40, label: '支付方式' }) },
  }).returns<ProviderPaymentOrder>(),
  /** a payment provider's notice that a trade was paid; signed by the provider */
  'Payment/notify': action({
    methods: ['POST'],
    params: {
      out_trade_no: p.text({ max: 64, label: '交易号' }),
      trade_no: p.text({ max: 64, label: '渠道交易号' }),
      amount: p.text({ max: 20, label: '金额' }),
      sign: p.text({ max: 200, label: '签名' }),
    },
  }).returns<null>(),

  'User/address_list': action({ methods: ['GET', 'POST'], login: true }).returns<{ address_lists: AddressRecord[] }>(),
  'User/set_default': action({ methods: ['GET', 'POST'], login: true, params: { id: p.int({ min: 1, label: '地址ID' }) } }).returns<null>(),
  'User/del_address': action({ methods: ['GET', 'POST'], login: true, params: { id: p.int({ min: 1, label: '地址ID' }) } }).returns<null>(),
  'User/add_address': action({ methods: ['POST'], login: true, params: addressFields }).returns<{ address_id: number }>(),
  'User/edit_address': action({
    methods: ['POST'],
    login: true,
    params: { ...addressFields, id: p.int({ min: 1, label: '地址ID' }), address1: p.optText({ max: 200 }) },
  }).returns<null>(),
  'Api/getProvince': action({ methods: ['GET', 'POST'] }).returns<RegionRecord[]>(),
  'Api/getRegionByParentId': action({
    methods: ['GET', 'POST'],
    params: { parent_id: p.int({ min: 0, label: '地区' }) },
  }).returns<RegionRecord[]>(),
};
