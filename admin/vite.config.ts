import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The back office is served by the server at /admin/, apart from the dealers' app.
export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      output: {
        // the component library and the charts change less often than the console's own code
        advancedChunks: {
          groups: [
            { name: 'element-plus', test: /[\\/]node_modules[\\/](element-plus|@element-plus)[\\/]/ },
            { name: 'echarts', test: /[\\/]node_modules[\\/](echarts|zrender|vue-echarts)[\\/]/ },
          ],
        },
      },
    },
  },
  server: {
    port: 5174,
    // during `npm run dev --workspace admin` the server runs on its own port
    proxy: { '/admin/api': 'http://127.0.0.1:8080' },
  },
})
