// Swiper with the modules of the home's banner carousel: a module of its own, so the home can
// fetch it once the first screen shows (see pages/home/home.view.vue).
import { Autoplay, Pagination } from 'swiper/modules'
import { Swiper, SwiperSlide } from 'swiper/vue'
import 'swiper/css'
import 'swiper/css/pagination'

export const modules = [Autoplay, Pagination]
export { Swiper, SwiperSlide }
