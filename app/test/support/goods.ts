/**
 * The three goods the cart and order tests hold, as a cart line names them: a plasterboard,
 * tile glue and conduit. A test's line adds its own quantity, stock, fees and discount.
 */
export const BOARD = {
  cart_id: 31,
  product_id: 101,
  product_attribute_id: 11,
  product_attribute_value_id: '5,9',
  brand_id: 3,
  product_name: '防水石膏板',
  attribute_descr: '9.5mm 1200×2400',
  unit: '张',
  price: '32.5',
  product_img: 'board.png',
}

export const GLUE = {
  cart_id: 32,
  product_id: 102,
  product_attribute_id: 12,
  product_attribute_value_id: '6',
  brand_id: 3,
  product_name: '瓷砖胶',
  attribute_descr: '20kg',
  unit: '袋',
  price: 0.1,
  product_img: 'glue.png',
}

export const PIPE = {
  cart_id: 33,
  product_id: 103,
  product_attribute_id: 13,
  product_attribute_value_id: '7',
  brand_id: 4,
  product_name: '线管',
  attribute_descr: '',
  unit: '根',
  price: 8,
  product_img: 'pipe.png',
}
