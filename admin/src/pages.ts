import type { Component } from 'vue'
import { DataLine, Document, Goods, Grid, List, Picture, PriceTag, Shop, Star, User } from '@element-plus/icons-vue'

/**
 * The console's pages: each is a route, and those with a `menu` label are in the side
 * menu, in this order. A new area (the catalogue, say) adds its pages here.
 */
export interface ConsolePage {
  path: string
  name: string
  title: string
  /** Label in the side menu; pages without one are reached from another page. */
  menu?: string
  icon?: Component
  /** What the role must allow; the server checks the same on every request. */
  permission?: string
  component: () => Promise<Component>
}

export const pages: ConsolePage[] = [
  {
    path: '/dashboard',
    name: 'dashboard',
    title: '工作台',
    menu: '工作台',
    icon: DataLine,
    permission: 'dashboard',
    component: () => import('./views/DashboardView.vue'),
  },
  {
    path: '/orders',
    name: 'orders',
    title: '订单管理',
    menu: '订单管理',
    icon: List,
    permission: 'orders.read',
    component: () => import('./views/OrdersView.vue'),
  },
  {
    path: '/orders/:id',
    name: 'order',
    title: '订单详情',
    permission: 'orders.read',
    component: () => import('./views/OrderView.vue'),
  },
  {
    path: '/dealers',
    name: 'dealers',
    title: '经销商管理',
    menu: '经销商管理',
    icon: Shop,
    permission: 'dealers',
    component: () => import('./views/DealersView.vue'),
  },
  {
    path: '/dealers/:id',
    name: 'dealer',
    title: '经销商详情',
    permission: 'dealers',
    component: () => import('./views/DealerView.vue'),
  },
  {
    path: '/products',
    name: 'products',
    title: '商品管理',
    menu: '商品管理',
    icon: Goods,
    permission: 'catalogue',
    component: () => import('./views/ProductsView.vue'),
  },
  {
    path: '/products/:id',
    name: 'product',
    title: '商品详情',
    permission: 'catalogue',
    component: () => import('./views/ProductView.vue'),
  },
  {
    path: '/catalogue/structure',
    name: 'structure',
    title: '分类管理',
    menu: '分类管理',
    icon: Grid,
    permission: 'catalogue',
    component: () => import('./views/StructureView.vue'),
  },
  {
    path: '/catalogue/brands',
    name: 'brands',
    title: '品牌管理',
    menu: '品牌管理',
    icon: PriceTag,
    permission: 'catalogue',
    component: () => import('./views/BrandsView.vue'),
  },
  {
    path: '/catalogue/banners',
    name: 'banners',
    title: '首页广告',
    menu: '首页广告',
    icon: Picture,
    permission: 'catalogue',
    component: () => import('./views/BannersView.vue'),
  },
  {
    path: '/catalogue/recommended',
    name: 'recommended',
    title: '推荐位',
    menu: '推荐位',
    icon: Star,
    permission: 'catalogue',
    component: () => import('./views/RecommendedView.vue'),
  },
  {
    path: '/staff',
    name: 'staff',
    title: '员工管理',
    menu: '员工管理',
    icon: User,
    permission: 'staff',
    component: () => import('./views/StaffView.vue'),
  },
  {
    path: '/audit',
    name: 'audit',
    title: '操作日志',
    menu: '操作日志',
    icon: Document,
    permission: 'audit',
    component: () => import('./views/AuditView.vue'),
  },
]
